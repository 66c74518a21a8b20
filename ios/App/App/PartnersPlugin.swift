import Capacitor
import Foundation

/**
 The app's bridge to the partners' SDKs; the web side is src/platform/native/partnersPlugin.ts.
 The SDKs are compiled in only with the PARTNER_SDKS condition (see the README); without it, and for
 any partner whose key is not set, the app plays the partner through the server's sandbox pages.
 On iOS the app offers no QQ or WeChat sign-in, so only the payments and the SMS service are here.
 */
@objc(PartnersPlugin)
public class PartnersPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PartnersPlugin"
    public let jsName = "Partners"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "sdks", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatPay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "alipay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatAuthorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqUserInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "smsRegister", returnType: CAPPluginReturnPromise),
    ]

    /** A setting of the publisher's, from Info.plist (which takes it from the build settings). */
    private func setting(_ key: String) -> String {
        (Bundle.main.object(forInfoDictionaryKey: key) as? String) ?? ""
    }

    @objc func wechatAuthorize(_ call: CAPPluginCall) {
        call.unavailable("No WeChat sign-in on iOS")
    }

    @objc func qqInstalled(_ call: CAPPluginCall) {
        call.resolve(["installed": false])
    }

    @objc func qqLogin(_ call: CAPPluginCall) {
        call.unavailable("No QQ sign-in on iOS")
    }

    @objc func qqUserInfo(_ call: CAPPluginCall) {
        call.unavailable("No QQ sign-in on iOS")
    }

    #if PARTNER_SDKS
    /** The payment waiting for its partner's answer: one at a time, as the screens run them. */
    private var waitingWechat: CAPPluginCall?
    private var waitingAlipay: CAPPluginCall?

    override public func load() {
        let wechatAppId = setting("WechatAppId")
        if !wechatAppId.isEmpty {
            WXApi.registerApp(wechatAppId, universalLink: setting("WechatUniversalLink"))
        }
        // The partners' apps answer by opening this app's URL schemes.
        NotificationCenter.default.addObserver(self, selector: #selector(openedWith(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc private func openedWith(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
                self?.answerAlipay(result)
            }
        } else {
            WXApi.handleOpen(url, delegate: self)
        }
    }

    @objc func sdks(_ call: CAPPluginCall) {
        call.resolve([
            "wechat": !setting("WechatAppId").isEmpty,
            "alipay": !setting("AlipayScheme").isEmpty,
            "qq": false,
            "sms": !setting("SmsAppKey").isEmpty && !setting("SmsAppSecret").isEmpty,
        ])
    }

    @objc func wechatInstalled(_ call: CAPPluginCall) {
        call.resolve(["installed": WXApi.isWXAppInstalled()])
    }

    @objc func wechatPay(_ call: CAPPluginCall) {
        let request = PayReq()
        request.partnerId = call.getString("partnerid") ?? ""
        request.prepayId = call.getString("prepayid") ?? ""
        request.package = call.getString("package") ?? ""
        request.nonceStr = call.getString("noncestr") ?? ""
        request.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        request.sign = call.getString("sign") ?? ""
        waitingWechat = call
        DispatchQueue.main.async {
            WXApi.send(request) { [weak self] isSent in
                // WeChat's general error: the request did not reach WeChat.
                if !isSent { self?.answerWechat(-1) }
            }
        }
    }

    private func answerWechat(_ errCode: Int32) {
        waitingWechat?.resolve(["errCode": Int(errCode)])
        waitingWechat = nil
    }

    @objc func alipay(_ call: CAPPluginCall) {
        waitingAlipay = call
        let orderString = call.getString("orderString") ?? ""
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: self.setting("AlipayScheme")) { [weak self] result in
                self?.answerAlipay(result)
            }
        }
    }

    private func answerAlipay(_ result: [AnyHashable: Any]?) {
        var answer: [String: Any] = [:]
        if let status = result?["resultStatus"] { answer["resultStatus"] = "\(status)" }
        waitingAlipay?.resolve(answer)
        waitingAlipay = nil
    }

    @objc func smsRegister(_ call: CAPPluginCall) {
        let key = setting("SmsAppKey")
        let secret = setting("SmsAppSecret")
        guard !key.isEmpty, !secret.isEmpty else {
            call.resolve(["ok": false])
            return
        }
        MobSDK.registerAppKey(key, appSecret: secret)
        // The service's privacy terms are agreed to in the app's agreement, which the registration form links to.
        MobSDK.uploadPrivacyPermissionStatus(true) { isUploaded in
            call.resolve(["ok": isUploaded])
        }
    }
    #else
    @objc func sdks(_ call: CAPPluginCall) {
        call.resolve(["wechat": false, "alipay": false, "qq": false, "sms": false])
    }

    @objc func wechatInstalled(_ call: CAPPluginCall) {
        call.unavailable("This build has no partner SDKs")
    }

    @objc func wechatPay(_ call: CAPPluginCall) {
        call.unavailable("This build has no partner SDKs")
    }

    @objc func alipay(_ call: CAPPluginCall) {
        call.unavailable("This build has no partner SDKs")
    }

    @objc func smsRegister(_ call: CAPPluginCall) {
        call.unavailable("This build has no partner SDKs")
    }
    #endif
}

#if PARTNER_SDKS
extension PartnersPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        if resp is PayResp { answerWechat(resp.errCode) }
    }
}
#endif
