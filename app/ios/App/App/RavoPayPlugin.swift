import Foundation
import Capacitor
#if canImport(AlipaySDK)
import AlipaySDK
#endif
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// Hands the service's signed order string to the Alipay or WeChat app and reports how the player came
/// back: `{ status: "paid" | "cancelled" | "failed", message }`. The providers' SDKs are not shipped
/// with the repository: add them to the App target (see the packaging guide) and set the WeChat app id
/// in capacitor.config.json; without them a payment fails with a message naming what is missing.
@objc(RavoPayPlugin)
public class RavoPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "RavoPayPlugin"
    public let jsName = "RavoPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The scheme the Alipay app returns the player with (also in Info.plist's URL types).
    static let alipayScheme = "ravoesportsalipay"
    private static weak var current: RavoPayPlugin?
    private var pending: CAPPluginCall?

    public override func load() {
        RavoPayPlugin.current = self
        #if canImport(WechatOpenSDK)
        let appId = getConfig().getString("wechatAppId") ?? ""
        let link = getConfig().getString("wechatUniversalLink") ?? ""
        if !appId.isEmpty { WXApi.registerApp(appId, universalLink: link) }
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        let provider = call.getString("provider") ?? ""
        let orderInfo = call.getString("orderInfo") ?? ""
        if orderInfo.isEmpty { return call.reject("订单信息为空") }
        switch provider {
        case "alipay": payWithAlipay(call, orderInfo)
        case "wxpay": payWithWechat(call, orderInfo)
        default: call.reject("未知的支付方式: \(provider)")
        }
    }

    private static func answer(_ status: String, _ message: String? = nil) -> [String: Any] {
        var ret: [String: Any] = ["status": status]
        if let message = message { ret["message"] = message }
        return ret
    }

    private func payWithAlipay(_ call: CAPPluginCall, _ orderInfo: String) {
        #if canImport(AlipaySDK)
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: RavoPayPlugin.alipayScheme) { result in
                self.finishAlipay(result)
            }
        }
        #else
        call.reject("未集成支付宝SDK")
        #endif
    }

    private func payWithWechat(_ call: CAPPluginCall, _ orderInfo: String) {
        #if canImport(WechatOpenSDK)
        guard let data = orderInfo.data(using: .utf8),
              let order = try? JSONSerialization.jsonObject(with: data) as? [String: Any] else {
            return call.reject("微信支付订单格式不正确")
        }
        let req = PayReq()
        req.partnerId = order["partnerid"] as? String ?? ""
        req.prepayId = order["prepayid"] as? String ?? ""
        req.nonceStr = order["noncestr"] as? String ?? ""
        req.timeStamp = UInt32(order["timestamp"] as? String ?? "") ?? 0
        req.package = order["package"] as? String ?? "Sign=WXPay"
        req.sign = order["sign"] as? String ?? ""
        pending = call
        DispatchQueue.main.async {
            WXApi.send(req) { sent in
                if !sent { self.settle(RavoPayPlugin.answer("failed", "无法打开微信，请确认已安装微信")) }
            }
        }
        #else
        call.reject("未集成微信SDK")
        #endif
    }

    private func settle(_ result: [String: Any]) {
        guard let call = pending else { return }
        pending = nil
        call.resolve(result)
    }

    private func finishAlipay(_ result: [AnyHashable: Any]?) {
        let status = result?["resultStatus"] as? String ?? ""
        switch status {
        case "9000": settle(RavoPayPlugin.answer("paid"))
        case "6001": settle(RavoPayPlugin.answer("cancelled"))
        default: settle(RavoPayPlugin.answer("failed", result?["memo"] as? String))
        }
    }

    /// The payment apps return the player through an address of ours; true when it was theirs.
    @discardableResult
    public static func handle(_ url: URL) -> Bool {
        #if canImport(AlipaySDK)
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
                current?.finishAlipay(result)
            }
            return true
        }
        #endif
        #if canImport(WechatOpenSDK)
        if let plugin = current, url.scheme?.hasPrefix("wx") == true {
            return WXApi.handleOpen(url, delegate: plugin)
        }
        #endif
        return false
    }
}

#if canImport(WechatOpenSDK)
extension RavoPayPlugin: WXApiDelegate {
    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp else { return }
        switch resp.errCode {
        case 0: settle(RavoPayPlugin.answer("paid"))
        case -2: settle(RavoPayPlugin.answer("cancelled"))
        default: settle(RavoPayPlugin.answer("failed", resp.errStr))
        }
    }
}
#endif
