package com.tuvi.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by Capacitor's scan of the packages: they are
        // registered before the bridge starts, so the web view can call them from the first page.
        registerPlugin(TuviCameraEffectPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
