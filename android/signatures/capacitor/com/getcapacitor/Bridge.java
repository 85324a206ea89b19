package com.getcapacitor;

import android.content.Context;
import android.webkit.WebView;

public class Bridge {

    /** Built by BridgeActivity only. */
    private Bridge() {}

    public Context getContext() {
        throw new UnsupportedOperationException();
    }

    public WebView getWebView() {
        throw new UnsupportedOperationException();
    }

    public void execute(Runnable runnable) {}

    public void executeOnMainThread(Runnable runnable) {}

    public void addWebViewListener(WebViewListener webViewListener) {}
}
