package com.ravo.esports.wxapi;

import android.app.Activity;
import android.os.Bundle;
import com.ravo.esports.RavoPayPlugin;
import java.lang.reflect.Proxy;

/**
 * The WeChat app returns the player here after a payment: WeChat looks for this class by name
 * (<package>.wxapi.WXPayEntryActivity). It passes the answer on to RavoPayPlugin and closes at once,
 * so the player is back on the screen that started the payment.
 */
public class WXPayEntryActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        try {
            Object api = RavoPayPlugin.wechatApiFor(this);
            Class<?> handlerType = Class.forName("com.tencent.mm.opensdk.openapi.IWXAPIEventHandler");
            Object handler = Proxy.newProxyInstance(getClassLoader(), new Class<?>[] { handlerType }, (proxy, method, args) -> {
                if ("onResp".equals(method.getName()) && args != null && args.length == 1) {
                    Object resp = args[0];
                    int code = resp.getClass().getField("errCode").getInt(resp);
                    Object text = resp.getClass().getField("errStr").get(resp);
                    RavoPayPlugin.wechatResult(code, text == null ? null : text.toString());
                }
                return null;
            });
            api.getClass().getMethod("handleIntent", android.content.Intent.class, handlerType).invoke(api, getIntent(), handler);
        } catch (Exception e) {
            RavoPayPlugin.wechatResult(-1, e.getMessage());
        }
        finish();
    }
}
