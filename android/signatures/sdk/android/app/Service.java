package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {

    public static final int START_NOT_STICKY = 2;

    public static final int STOP_FOREGROUND_REMOVE = 1;

    public Service() {
        super(null);
    }

    public int onStartCommand(Intent intent, int flags, int startId) {
        throw new UnsupportedOperationException();
    }

    public abstract IBinder onBind(Intent intent);

    public void onDestroy() {}

    /** Added in API level 35. */
    public void onTimeout(int startId, int fgsType) {}

    public final void startForeground(int id, Notification notification) {}

    /** Added in API level 29. */
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {}

    /** Added in API level 24. */
    public final void stopForeground(int notificationBehavior) {}

    public final void stopSelf() {}
}
