package com.tarvelin.korvane;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.annotation.RequiresApi;
import com.tarvelin.korvane.logique.EnVol;

/**
 * Keeps the process running while photos are being sent, so that a phone put in a pocket finishes them:
 * Android freezes a cached app's process seconds after it leaves the screen, and Doze cuts its network.
 * A foreground service of type dataSync, with a notification that shows the progress; when notifications
 * are refused it still runs, its notification hidden (Android 13+).
 *
 * <p>It stops a little after the last upload ends rather than at once: the next photo of a batch starts only
 * once its preview is made, and a foreground service cannot be started again from the background.
 */
public class ServiceEnvoi extends Service {

    private static final String CANAL = "envois";
    private static final int NOTIFICATION = 1;
    /** How long the service outlives the last upload, for the next photo of the batch. */
    private static final long GRACE_MS = 20_000;
    /** Android lets an app update a notification a few times a second at most. */
    private static final long PAS_NOTIFICATION_MS = 1_000;

    private static Handler principal;
    private static Context application;
    private static boolean demarre;
    private static int nombre;
    private static long envoyes;
    private static long total;
    private static long derniereNotification;
    private static final Runnable ARRETER = ServiceEnvoi::arreterSiRienNeBouge;

    /** Follows the uploads under way for the whole process. */
    static void suivre(Context app, EnVol enVol) {
        application = app;
        principal = new Handler(Looper.getMainLooper());
        enVol.observer((n, e, t) -> principal.post(() -> changement(n, e, t)));
    }

    /** On the main thread, as every change of this state. */
    private static void changement(int n, long e, long t) {
        boolean nouveau = n > nombre;
        nombre = n;
        envoyes = e;
        total = t;
        if (n > 0) {
            principal.removeCallbacks(ARRETER);
            if (!demarre) {
                try {
                    application.startForegroundService(new Intent(application, ServiceEnvoi.class));
                    demarre = true;
                } catch (RuntimeException refuse) {
                    // Android 12+ refuses to start one from the background: the upload goes on as long as the
                    // system lets the app run.
                }
            } else if (nouveau || System.currentTimeMillis() - derniereNotification >= PAS_NOTIFICATION_MS) {
                afficher();
            }
        } else if (demarre) {
            afficher();
            principal.removeCallbacks(ARRETER);
            principal.postDelayed(ARRETER, GRACE_MS);
        }
    }

    private static void arreterSiRienNeBouge() {
        if (nombre == 0 && demarre) {
            demarre = false;
            application.stopService(new Intent(application, ServiceEnvoi.class));
        }
    }

    private static void afficher() {
        derniereNotification = System.currentTimeMillis();
        NotificationManager gestion = application.getSystemService(NotificationManager.class);
        if (gestion != null) {
            try {
                gestion.notify(NOTIFICATION, notification(application));
            } catch (RuntimeException e) {
                // The progress shown is only an indication.
            }
        }
    }

    private static Notification notification(Context c) {
        NotificationManager gestion = c.getSystemService(NotificationManager.class);
        if (gestion != null) {
            gestion.createNotificationChannel(new NotificationChannel(CANAL, "Envois de photos", NotificationManager.IMPORTANCE_LOW));
        }
        int pourcent = total > 0 ? (int) Math.min(100, envoyes * 100 / total) : 0;
        String texte = nombre > 1 ? nombre + " photos en cours · " + pourcent + " %"
            : nombre == 1 ? pourcent + " %" : "Terminé ; d’autres photos peuvent suivre.";
        Notification.Builder b = new Notification.Builder(c, CANAL)
            .setSmallIcon(android.R.drawable.stat_sys_upload)
            .setContentTitle("Envoi des photos…")
            .setContentText(texte)
            .setOnlyAlertOnce(true)
            .setOngoing(true)
            .setProgress(100, pourcent, nombre > 0 && total == 0);
        Intent ouvrir = c.getPackageManager().getLaunchIntentForPackage(c.getPackageName());
        if (ouvrir != null) {
            b.setContentIntent(PendingIntent.getActivity(c, 0, ouvrir, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        return b.build();
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        try {
            Notification n = notification(this);
            if (Build.VERSION.SDK_INT >= 29) {
                DepuisApi29.premierPlan(this, NOTIFICATION, n);
            } else {
                startForeground(NOTIFICATION, n);
            }
        } catch (RuntimeException refuse) {
            // A type or permission the system refuses: the uploads go on without it.
            demarre = false;
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    /** Android 15 allows dataSync about six hours a day, then calls this: the service must stop at once. */
    @Override
    public void onTimeout(int startId, int type) {
        demarre = false;
        stopSelf();
    }

    @Override
    public void onDestroy() {
        stopForeground(STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @RequiresApi(29)
    private static final class DepuisApi29 {

        static void premierPlan(Service s, int id, Notification n) {
            s.startForeground(id, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        }
    }
}
