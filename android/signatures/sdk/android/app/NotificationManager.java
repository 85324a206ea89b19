package android.app;

public class NotificationManager {

    public static final int IMPORTANCE_LOW = 2;

    /** No public constructor: the system hands it out. */
    NotificationManager() {}

    public void notify(int id, Notification notification) {}

    public void createNotificationChannel(NotificationChannel channel) {}
}
