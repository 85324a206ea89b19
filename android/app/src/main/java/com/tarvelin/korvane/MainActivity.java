package com.tarvelin.korvane;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The CapacitorCookies plug-in, which Capacitor 8.6 always loads (inside super.onCreate), installs a
        // process-wide CookieHandler backed by the WebView's cookie store. Every HttpURLConnection,
        // CapacitorHttp's included, would then add stored cookies as a second Cookie line and store every
        // Set-Cookie it sees. The app writes its own Cookie header and reads Set-Cookie itself, so no
        // cookie store may take part in its requests.
        CookieHandler.setDefault(null);
    }
}
