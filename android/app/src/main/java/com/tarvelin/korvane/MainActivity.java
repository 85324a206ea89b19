package com.tarvelin.korvane;

import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-in (not from npm, so not in capacitor.plugins.json): registered before the bridge.
        registerPlugin(KorvanePlugin.class);
        super.onCreate(savedInstanceState);
        // The CapacitorCookies plug-in, which Capacitor 8.6 always loads (inside super.onCreate), installs a
        // process-wide CookieHandler backed by the WebView's cookie store. Every HttpURLConnection,
        // CapacitorHttp's included, would then add stored cookies as a second Cookie line and store every
        // Set-Cookie it sees. The app writes its own Cookie header and reads Set-Cookie itself, so no
        // cookie store may take part in its requests.
        CookieHandler.setDefault(null);
    }

    /**
     * A change of the system font size no longer recreates the activity (configChanges holds fontScale,
     * so that the page and what was typed in it survive). The WebView takes the font scale as its text
     * zoom only when it is created; it follows the new size from here.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        WebView vue = bridge != null ? bridge.getWebView() : null;
        if (vue != null) {
            vue.getSettings().setTextZoom(Math.round(newConfig.fontScale * 100));
        }
    }
}
