package com.ravo.esports;

import android.app.Activity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.util.Map;
import org.json.JSONObject;

/**
 * Hands the service's signed order string to the Alipay or WeChat app and reports how the player came
 * back: {status: "paid" | "cancelled" | "failed", message}. The providers' SDKs are not shipped with
 * the repository (their licences are the providers'): put the Alipay SDK aar and the WeChat OpenSDK in
 * app/libs (see the packaging guide). They are reached by name, so the project builds without them and
 * a payment then fails with a message that says which SDK is missing.
 */
@CapacitorPlugin(name = "RavoPay")
public class RavoPayPlugin extends Plugin {

    private static RavoPayPlugin instance;
    private String wechatCallId;

    @Override
    public void load() {
        instance = this;
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String provider = call.getString("provider", "");
        String orderInfo = call.getString("orderInfo", "");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("订单信息为空");
            return;
        }
        if ("alipay".equals(provider)) payWithAlipay(call, orderInfo);
        else if ("wxpay".equals(provider)) payWithWechat(call, orderInfo);
        else call.reject("未知的支付方式: " + provider);
    }

    private static JSObject answer(String status, String message) {
        JSObject ret = new JSObject();
        ret.put("status", status);
        if (message != null) ret.put("message", message);
        return ret;
    }

    // Alipay: PayTask.payV2 blocks until the player is back from the Alipay app (or its web page), so it
    // runs off the main thread. resultStatus 9000 is paid, 6001 cancelled by the player.
    private void payWithAlipay(PluginCall call, String orderInfo) {
        final Class<?> payTask;
        try {
            payTask = Class.forName("com.alipay.sdk.app.PayTask");
        } catch (ClassNotFoundException e) {
            call.reject("未集成支付宝SDK");
            return;
        }
        final Activity activity = getActivity();
        new Thread(() -> {
            try {
                Object task = payTask.getConstructor(Activity.class).newInstance(activity);
                Method payV2 = payTask.getMethod("payV2", String.class, boolean.class);
                @SuppressWarnings("unchecked")
                Map<String, String> result = (Map<String, String>) payV2.invoke(task, orderInfo, true);
                String status = result == null ? "" : result.get("resultStatus");
                if ("9000".equals(status)) call.resolve(answer("paid", null));
                else if ("6001".equals(status)) call.resolve(answer("cancelled", null));
                else call.resolve(answer("failed", result == null ? null : result.get("memo")));
            } catch (Exception e) {
                call.reject("支付宝支付失败", e);
            }
        }).start();
    }

    // WeChat Pay: the order string is the service's JSON of the prepaid order (partnerid, prepayid,
    // noncestr, timestamp, package, sign). The WeChat app answers in wxapi.WXPayEntryActivity, which
    // hands the result to wechatFinished.
    private void payWithWechat(PluginCall call, String orderInfo) {
        String appId = getConfig().getString("wechatAppId", "");
        if (appId == null || appId.isEmpty()) {
            call.reject("未设置微信支付的AppID");
            return;
        }
        try {
            JSONObject order = new JSONObject(orderInfo);
            Object api = wechatApi(getActivity(), appId);
            Class<?> reqClass = Class.forName("com.tencent.mm.opensdk.modelpay.PayReq");
            Object req = reqClass.getConstructor().newInstance();
            set(req, "appId", appId);
            set(req, "partnerId", order.optString("partnerid"));
            set(req, "prepayId", order.optString("prepayid"));
            set(req, "nonceStr", order.optString("noncestr"));
            set(req, "timeStamp", order.optString("timestamp"));
            set(req, "packageValue", order.optString("package", "Sign=WXPay"));
            set(req, "sign", order.optString("sign"));
            Class<?> baseReq = Class.forName("com.tencent.mm.opensdk.modelbase.BaseReq");
            boolean sent = (boolean) api.getClass().getMethod("sendReq", baseReq).invoke(api, req);
            if (!sent) {
                call.reject("无法打开微信，请确认已安装微信");
                return;
            }
            call.setKeepAlive(true);
            getBridge().saveCall(call);
            wechatCallId = call.getCallbackId();
        } catch (ClassNotFoundException e) {
            call.reject("未集成微信SDK");
        } catch (Exception e) {
            call.reject("微信支付失败", e);
        }
    }

    static Object wechatApi(Activity activity, String appId) throws Exception {
        Class<?> factory = Class.forName("com.tencent.mm.opensdk.openapi.WXAPIFactory");
        Object api = factory.getMethod("createWXAPI", android.content.Context.class, String.class, boolean.class).invoke(null, activity, appId, true);
        api.getClass().getMethod("registerApp", String.class).invoke(api, appId);
        return api;
    }

    private static void set(Object target, String field, String value) throws Exception {
        Field f = target.getClass().getField(field);
        f.set(target, value);
    }

    /** The WeChat API object for WXPayEntryActivity, made with the configured app id. */
    public static Object wechatApiFor(Activity activity) throws Exception {
        return wechatApi(activity, configuredWechatAppId());
    }

    /** Called by WXPayEntryActivity with WeChat's answer: errCode 0 paid, -2 cancelled by the player. */
    public static void wechatResult(int errCode, String errStr) {
        RavoPayPlugin plugin = instance;
        if (plugin == null || plugin.wechatCallId == null) return;
        PluginCall call = plugin.getBridge().getSavedCall(plugin.wechatCallId);
        plugin.wechatCallId = null;
        if (call == null) return;
        if (errCode == 0) call.resolve(answer("paid", null));
        else if (errCode == -2) call.resolve(answer("cancelled", null));
        else call.resolve(answer("failed", errStr));
        plugin.getBridge().releaseCall(call);
    }

    private static String configuredWechatAppId() {
        RavoPayPlugin plugin = instance;
        return plugin == null ? "" : plugin.getConfig().getString("wechatAppId", "");
    }
}
