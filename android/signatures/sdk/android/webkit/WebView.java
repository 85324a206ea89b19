package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

/** Between ViewGroup and WebView sits AbsoluteLayout: nothing here uses it. */
public class WebView extends ViewGroup {

    public WebView(Context context) {
        super(context);
    }

    public WebSettings getSettings() {
        throw new UnsupportedOperationException();
    }

    public void destroy() {}
}
