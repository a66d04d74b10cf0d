package com.ravo.esports;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts; the npm ones register themselves.
        registerPlugin(RavoPayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
