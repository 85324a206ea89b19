package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public abstract class Context {

    public static final int MODE_PRIVATE = 0;

    public Context() {}

    public abstract ContentResolver getContentResolver();

    public abstract File getFilesDir();

    public abstract File getCacheDir();

    public abstract String getPackageName();

    public abstract Context getApplicationContext();

    public abstract PackageManager getPackageManager();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    /** Added in API level 26. */
    public abstract ComponentName startForegroundService(Intent service);

    public abstract boolean stopService(Intent service);

    public abstract void startActivity(Intent intent);

    /** Added in API level 23. */
    public abstract int checkSelfPermission(String permission);

    /** Added in API level 23. */
    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException();
    }
}
