package com.example.findlawyer.partners;

import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's bridge to the partners' SDKs; the web side is src/platform/native/partnersPlugin.ts.
 * 11101 is the request code under which QQ's sign-in activity answers (its Constants.REQUEST_LOGIN).
 */
@CapacitorPlugin(name = "Partners", requestCodes = { 11101 })
public class PartnersPlugin extends Plugin {

    private Partners partners;

    @Override
    public void load() {
        partners = PartnerSdks.create(this);
    }

    @PluginMethod
    public void sdks(PluginCall call) {
        call.resolve(partners.sdks());
    }

    @PluginMethod
    public void wechatInstalled(PluginCall call) {
        partners.wechatInstalled(call);
    }

    @PluginMethod
    public void wechatPay(PluginCall call) {
        partners.wechatPay(call);
    }

    @PluginMethod
    public void alipay(PluginCall call) {
        partners.alipay(call);
    }

    @PluginMethod
    public void wechatAuthorize(PluginCall call) {
        partners.wechatAuthorize(call);
    }

    @PluginMethod
    public void qqInstalled(PluginCall call) {
        partners.qqInstalled(call);
    }

    @PluginMethod
    public void qqLogin(PluginCall call) {
        partners.qqLogin(call);
    }

    @PluginMethod
    public void qqUserInfo(PluginCall call) {
        partners.qqUserInfo(call);
    }

    @PluginMethod
    public void smsRegister(PluginCall call) {
        partners.smsRegister(call);
    }

    @Override
    protected void handleOnActivityResult(int requestCode, int resultCode, Intent data) {
        super.handleOnActivityResult(requestCode, resultCode, data);
        partners.onActivityResult(requestCode, resultCode, data);
    }
}
