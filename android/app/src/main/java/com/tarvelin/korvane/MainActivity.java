package com.tarvelin.korvane;

import android.content.res.Configuration;
import android.os.Bundle;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.net.CookieHandler;

public class MainActivity extends BridgeActivity {

    /** Renderer deaths in the last minute: past a few, the page itself kills it, and recreating would loop. */
    private static final int MORTS_MAX = 3;
    private static final long FENETRE_MS = 60_000;
    private static final long[] MORTS = new long[MORTS_MAX];
    private static int morts;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-in (not from npm, so not in capacitor.plugins.json): registered before the bridge.
        registerPlugin(KorvanePlugin.class);
        super.onCreate(savedInstanceState);
        // The CapacitorCookies plug-in, which Capacitor 8.6 always loads (inside super.onCreate), installs a
        // process-wide CookieHandler backed by the WebView's cookie store. Every HttpURLConnection would then
        // add stored cookies as a second Cookie line and store every Set-Cookie it sees. The app writes its
        // own Cookie header and reads Set-Cookie itself, so no cookie store may take part in its requests.
        CookieHandler.setDefault(null);
        if (bridge != null) {
            bridge.addWebViewListener(new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView vue, RenderProcessGoneDetail detail) {
                    return rendreLaPage(vue);
                }
            });
        }
    }

    /**
     * The WebView's renderer died (it crashed, or the system ended it for memory). Left unhandled, Android
     * ends the app with it; this WebView can no longer be used, so it goes and the activity is made again
     * with a new one. Photos kept on the phone are on disk; the page offers them again.
     */
    private boolean rendreLaPage(WebView vue) {
        long maintenant = System.currentTimeMillis();
        long plusAncienne = MORTS[morts % MORTS_MAX];
        MORTS[morts % MORTS_MAX] = maintenant;
        morts++;
        ViewParent parent = vue.getParent();
        if (parent instanceof ViewGroup) {
            ((ViewGroup) parent).removeView(vue);
        }
        vue.destroy();
        if (morts > MORTS_MAX && maintenant - plusAncienne < FENETRE_MS) {
            // The page kills its renderer at every start: end the activity rather than loop.
            finish();
        } else {
            recreate();
        }
        return true;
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
