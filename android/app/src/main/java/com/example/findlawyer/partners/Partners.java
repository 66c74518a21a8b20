package com.example.findlawyer.partners;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/**
 * The partners' SDKs as the bridge plugin calls them. Each build flavour has its own implementation,
 * PartnerSdks: "partners" calls the SDKs, "sandbox" has none of them.
 */
interface Partners {
    /** Which SDKs this build has: wechat, alipay, qq, sms. */
    JSObject sdks();

    void wechatInstalled(PluginCall call);

    void wechatPay(PluginCall call);

    void alipay(PluginCall call);

    void wechatAuthorize(PluginCall call);

    void qqInstalled(PluginCall call);

    void qqLogin(PluginCall call);

    void qqUserInfo(PluginCall call);

    void smsRegister(PluginCall call);

    /** A result of an activity an SDK started (QQ's sign-in). */
    void onActivityResult(int requestCode, int resultCode, Intent data);
}
