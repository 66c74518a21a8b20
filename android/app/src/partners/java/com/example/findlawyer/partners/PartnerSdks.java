package com.example.findlawyer.partners;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import com.alipay.sdk.app.PayTask;
import com.example.findlawyer.BuildConfig;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.mob.MobSDK;
import com.tencent.connect.UserInfo;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import com.tencent.tauth.IUiListener;
import com.tencent.tauth.Tencent;
import com.tencent.tauth.UiError;
import java.security.SecureRandom;
import java.util.Map;
import org.json.JSONObject;

/** The partners' SDKs, called as their publishers document them. */
final class PartnerSdks implements Partners {

    /** WeChat's "general error", for a request it did not take. */
    private static final int WECHAT_FAILED = -1;

    static Partners create(PartnersPlugin plugin) {
        return new PartnerSdks(plugin);
    }

    private final PartnersPlugin plugin;
    private final IWXAPI wechat;
    private final Tencent qq;
    private final SecureRandom random = new SecureRandom();
    private IUiListener qqListener;

    private PartnerSdks(PartnersPlugin plugin) {
        this.plugin = plugin;
        Context context = plugin.getContext();
        wechat = WXAPIFactory.createWXAPI(context, BuildConfig.WECHAT_APP_ID, true);
        wechat.registerApp(BuildConfig.WECHAT_APP_ID);
        Tencent.setIsPermissionGranted(true);
        qq = Tencent.createInstance(BuildConfig.QQ_APP_ID, context, context.getPackageName() + ".fileprovider");
    }

    @Override
    public JSObject sdks() {
        JSObject sdks = new JSObject();
        sdks.put("wechat", !BuildConfig.WECHAT_APP_ID.isEmpty());
        sdks.put("alipay", true);
        sdks.put("qq", qq != null);
        sdks.put("sms", !BuildConfig.SMS_APP_KEY.isEmpty() && !BuildConfig.SMS_APP_SECRET.isEmpty());
        return sdks;
    }

    private static JSObject installed(boolean isInstalled) {
        JSObject answer = new JSObject();
        answer.put("installed", isInstalled);
        return answer;
    }

    private static JSObject wechatAnswer(int errCode) {
        JSObject answer = new JSObject();
        answer.put("errCode", errCode);
        return answer;
    }

    @Override
    public void wechatInstalled(PluginCall call) {
        call.resolve(installed(wechat.isWXAppInstalled()));
    }

    @Override
    public void wechatPay(PluginCall call) {
        PayReq request = new PayReq();
        request.appId = call.getString("appid");
        request.partnerId = call.getString("partnerid");
        request.prepayId = call.getString("prepayid");
        request.packageValue = call.getString("package");
        request.nonceStr = call.getString("noncestr");
        request.timeStamp = call.getString("timestamp");
        request.sign = call.getString("sign");
        WechatEntryActivity.await((response) -> {
            if (response.getType() == ConstantsAPI.COMMAND_PAY_BY_WX) call.resolve(wechatAnswer(response.errCode));
        });
        if (!wechat.sendReq(request)) {
            WechatEntryActivity.await(null);
            call.resolve(wechatAnswer(WECHAT_FAILED));
        }
    }

    @Override
    public void alipay(PluginCall call) {
        String orderString = call.getString("orderString", "");
        Activity activity = plugin.getActivity();
        // The SDK waits for the user on the thread it runs on, so never on the main one.
        new Thread(() -> {
            Map<String, String> result = new PayTask(activity).payV2(orderString, true);
            JSObject answer = new JSObject();
            if (result != null && result.get("resultStatus") != null) answer.put("resultStatus", result.get("resultStatus"));
            call.resolve(answer);
        }).start();
    }

    @Override
    public void wechatAuthorize(PluginCall call) {
        if (!BuildConfig.WECHAT_APP_ID.equals(call.getString("appId"))) {
            call.reject("The app id differs from the one this app was built with");
            return;
        }
        SendAuth.Req request = new SendAuth.Req();
        request.scope = "snsapi_userinfo";
        // WeChat hands the state back with the code: an answer to another request is not taken.
        request.state = Long.toHexString(random.nextLong());
        WechatEntryActivity.await((response) -> {
            if (!(response instanceof SendAuth.Resp)) return;
            SendAuth.Resp authorised = (SendAuth.Resp) response;
            boolean isOurs = request.state.equals(authorised.state);
            JSObject answer = wechatAnswer(authorised.errCode == 0 && !isOurs ? WECHAT_FAILED : authorised.errCode);
            if (authorised.errCode == 0 && isOurs) answer.put("code", authorised.code);
            call.resolve(answer);
        });
        if (!wechat.sendReq(request)) {
            WechatEntryActivity.await(null);
            call.resolve(wechatAnswer(WECHAT_FAILED));
        }
    }

    @Override
    public void qqInstalled(PluginCall call) {
        call.resolve(installed(qq != null && qq.isQQInstalled(plugin.getContext())));
    }

    @Override
    public void qqLogin(PluginCall call) {
        if (qq == null || !BuildConfig.QQ_APP_ID.equals(call.getString("appId"))) {
            call.reject("The app id differs from the one this app was built with");
            return;
        }
        qqListener = new IUiListener() {
            @Override
            public void onComplete(Object response) {
                JSObject answer = new JSObject();
                if (response instanceof JSONObject) {
                    JSONObject grant = (JSONObject) response;
                    String openId = grant.optString("openid");
                    String accessToken = grant.optString("access_token");
                    if (!openId.isEmpty() && !accessToken.isEmpty()) {
                        qq.setOpenId(openId);
                        qq.setAccessToken(accessToken, grant.optString("expires_in"));
                        answer.put("openId", openId);
                        answer.put("accessToken", accessToken);
                    }
                }
                call.resolve(answer);
            }

            @Override
            public void onError(UiError error) {
                call.resolve(new JSObject());
            }

            @Override
            public void onCancel() {
                call.resolve(new JSObject());
            }

            @Override
            public void onWarning(int code) {}
        };
        qq.login(plugin.getActivity(), "get_user_info", qqListener);
    }

    @Override
    public void qqUserInfo(PluginCall call) {
        if (qq == null || !qq.isSessionValid()) {
            JSObject answer = new JSObject();
            answer.put("ok", false);
            answer.put("msg", "用户未登录");
            call.resolve(answer);
            return;
        }
        new UserInfo(plugin.getContext(), qq.getQQToken()).getUserInfo(new IUiListener() {
            @Override
            public void onComplete(Object response) {
                JSObject answer = new JSObject();
                JSONObject info = response instanceof JSONObject ? (JSONObject) response : new JSONObject();
                boolean isOk = info.optInt("ret", -1) == 0;
                answer.put("ok", isOk);
                if (isOk) answer.put("info", info.toString());
                else answer.put("msg", info.optString("msg"));
                call.resolve(answer);
            }

            @Override
            public void onError(UiError error) {
                JSObject answer = new JSObject();
                answer.put("ok", false);
                answer.put("msg", error.errorMessage);
                call.resolve(answer);
            }

            @Override
            public void onCancel() {
                onError(new UiError(-1, "cancelled", null));
            }

            @Override
            public void onWarning(int code) {}
        });
    }

    @Override
    public void smsRegister(PluginCall call) {
        JSObject answer = new JSObject();
        boolean hasKeys = !BuildConfig.SMS_APP_KEY.isEmpty() && !BuildConfig.SMS_APP_SECRET.isEmpty();
        if (hasKeys) {
            MobSDK.init(plugin.getContext(), BuildConfig.SMS_APP_KEY, BuildConfig.SMS_APP_SECRET);
            // The service's privacy terms are agreed to in the app's agreement, which the registration form links to.
            MobSDK.submitPolicyGrantResult(true);
        }
        answer.put("ok", hasKeys);
        call.resolve(answer);
    }

    @Override
    public void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (qqListener != null) Tencent.onActivityResultData(requestCode, resultCode, data, qqListener);
    }
}
