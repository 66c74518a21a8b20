package com.example.findlawyer.partners;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.example.findlawyer.BuildConfig;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat answers a payment or a sign-in by starting the activities `<app id>.wxapi.WXPayEntryActivity`
 * and `<app id>.wxapi.WXEntryActivity`; the manifest points both names at this one, which hands the
 * answer to the call waiting for it and closes at once.
 */
public class WechatEntryActivity extends Activity implements IWXAPIEventHandler {

    /** The one call waiting for WeChat's answer; a new request replaces an abandoned one. */
    interface Waiting {
        void answer(BaseResp response);
    }

    private static Waiting waiting;

    static synchronized void await(Waiting next) {
        waiting = next;
    }

    private static synchronized Waiting take() {
        Waiting taken = waiting;
        waiting = null;
        return taken;
    }

    private IWXAPI wechat;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        wechat = WXAPIFactory.createWXAPI(this, BuildConfig.WECHAT_APP_ID, false);
        if (!wechat.handleIntent(getIntent(), this)) finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (!wechat.handleIntent(intent, this)) finish();
    }

    @Override
    public void onReq(BaseReq request) {
        finish();
    }

    @Override
    public void onResp(BaseResp response) {
        Waiting answered = take();
        if (answered != null) answered.answer(response);
        finish();
    }
}
