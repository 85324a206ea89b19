package android.app;

import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.ContextThemeWrapper;

public class Activity extends ContextThemeWrapper {

    public static final int RESULT_CANCELED = 0;

    public static final int RESULT_OK = -1;

    public Activity() {}

    protected void onCreate(Bundle savedInstanceState) {}

    public void onConfigurationChanged(Configuration newConfig) {}

    public Intent getIntent() {
        throw new UnsupportedOperationException();
    }

    public void finish() {}

    public void recreate() {}

    public final void runOnUiThread(Runnable action) {}

    public final void requestPermissions(String[] permissions, int requestCode) {}
}
