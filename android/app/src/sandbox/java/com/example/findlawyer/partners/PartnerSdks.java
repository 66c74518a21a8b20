package com.example.findlawyer.partners;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/** A build without the partners' SDKs: the app plays every partner through the server's sandbox pages. */
final class PartnerSdks implements Partners {

    static Partners create(PartnersPlugin plugin) {
        return new PartnerSdks();
    }

    private static void absent(PluginCall call) {
        call.unavailable("This build has no partner SDKs");
    }

    @Override
    public JSObject sdks() {
        JSObject sdks = new JSObject();
        sdks.put("wechat", false);
        sdks.put("alipay", false);
        sdks.put("qq", false);
        sdks.put("sms", false);
        return sdks;
    }

    @Override
    public void wechatInstalled(PluginCall call) {
        absent(call);
    }

    @Override
    public void wechatPay(PluginCall call) {
        absent(call);
    }

    @Override
    public void alipay(PluginCall call) {
        absent(call);
    }

    @Override
    public void wechatAuthorize(PluginCall call) {
        absent(call);
    }

    @Override
    public void qqInstalled(PluginCall call) {
        absent(call);
    }

    @Override
    public void qqLogin(PluginCall call) {
        absent(call);
    }

    @Override
    public void qqUserInfo(PluginCall call) {
        absent(call);
    }

    @Override
    public void smsRegister(PluginCall call) {
        absent(call);
    }

    @Override
    public void onActivityResult(int requestCode, int resultCode, Intent data) {}
}
