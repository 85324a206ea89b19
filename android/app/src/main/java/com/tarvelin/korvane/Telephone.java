package com.tarvelin.korvane;

import android.content.ContentResolver;
import android.content.Context;
import android.content.SharedPreferences;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.tarvelin.korvane.logique.Captures;
import com.tarvelin.korvane.logique.ClientHttp;
import com.tarvelin.korvane.logique.Dossiers;
import com.tarvelin.korvane.logique.EnVol;
import com.tarvelin.korvane.logique.Notes;
import com.tarvelin.korvane.logique.Refus;
import com.tarvelin.korvane.logique.SourceOctets;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;

/**
 * What the plug-in's logic needs from Android, once per process: an activity recreated loads a new plug-in
 * while the previous one's uploads, moves and camera answers go on, and they must share one queue and one
 * record of what is in flight.
 */
final class Telephone implements Dossiers, Notes {

    static final String DOSSIER_CAPTURES = "photos-en-attente";

    private static Telephone instance;

    static synchronized Telephone de(Context contexte) {
        if (instance == null) {
            instance = new Telephone(contexte.getApplicationContext());
        }
        return instance;
    }

    final Context app;
    /** Camera targets, notes and moves, one at a time. */
    final ExecutorService file = Executors.newSingleThreadExecutor(fils("korvane-file"));
    /** Requests, uploads and providers' queries: the bridge runs every plug-in call on one thread. */
    final ExecutorService pool = Executors.newCachedThreadPool(fils("korvane-travail"));
    final ScheduledExecutorService veille = Executors.newSingleThreadScheduledExecutor(fils("korvane-veille"));
    final EnVol enVol = new EnVol();
    final Captures captures;
    final ClientHttp http;
    private final SharedPreferences notes;
    private boolean repris;

    private Telephone(Context app) {
        this.app = app;
        // The app's own file, written with commit(): a note is on disk before the camera opens.
        notes = app.getSharedPreferences("korvane-captures", Context.MODE_PRIVATE);
        captures = new Captures(this, this);
        http = new ClientHttp(this, enVol, veille);
        ServiceEnvoi.suivre(app, enVol);
    }

    /** Once per process, first on the queue: moves a crash interrupted are finished. */
    synchronized void reprendre() {
        if (!repris) {
            repris = true;
            file.execute(() -> {
                try {
                    captures.reprendre();
                } catch (Throwable t) {
                    // Tried again at the next start; nothing is deleted on a failure.
                }
            });
        }
    }

    private static ThreadFactory fils(String nom) {
        return r -> {
            Thread t = new Thread(r, nom);
            t.setDaemon(true);
            return t;
        };
    }

    // ---- Dossiers

    @Override
    public File captures() {
        return new File(app.getFilesDir(), DOSSIER_CAPTURES);
    }

    @Override
    public File cache() {
        return app.getCacheDir();
    }

    @Override
    public File envois() {
        return new File(app.getFilesDir(), "envois");
    }

    @Override
    public File reponses() {
        return new File(app.getCacheDir(), "reponses");
    }

    @Override
    public void synchroniserDossier(File dossier) throws IOException {
        try {
            FileDescriptor fd = Os.open(dossier.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (ErrnoException e) {
            throw new IOException("fsync " + dossier.getName(), e);
        }
    }

    // ---- Notes

    @Override
    public Map<String, String> toutes(String prefixe) {
        Map<String, String> r = new TreeMap<>();
        for (Map.Entry<String, ?> e : notes.getAll().entrySet()) {
            if (e.getKey().startsWith(prefixe) && e.getValue() instanceof String) {
                r.put(e.getKey(), (String) e.getValue());
            }
        }
        return r;
    }

    @Override
    public void ecrire(String cle, String valeur) throws IOException {
        if (!notes.edit().putString(cle, valeur).commit()) {
            throw new Refus("NOTES", "Note impossible à écrire sur le téléphone.");
        }
    }

    @Override
    public void effacer(String cle) throws IOException {
        if (!notes.edit().remove(cle).commit()) {
            throw new Refus("NOTES", "Note impossible à effacer sur le téléphone.");
        }
    }

    // ---- Sources

    /** A content:// URI through its provider, as given (its grant covers it as given); else a file of the app's. */
    SourceOctets source(String origine) throws IOException {
        if (origine.startsWith("content://")) {
            Uri uri = Uri.parse(origine);
            ContentResolver contenu = app.getContentResolver();
            return new SourceOctets() {
                @Override
                public long taille() {
                    try (Cursor ligne = contenu.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
                        if (ligne != null && ligne.moveToFirst() && !ligne.isNull(0)) {
                            return ligne.getLong(0);
                        }
                    } catch (RuntimeException e) {
                        // A provider that cannot say: the size is found by copying.
                    }
                    return -1;
                }

                @Override
                public InputStream ouvrir() throws IOException {
                    return contenu.openInputStream(uri);
                }
            };
        }
        File fichier = fichierLocal(origine);
        return new SourceOctets() {
            @Override
            public long taille() {
                return fichier.isFile() ? fichier.length() : -1;
            }

            @Override
            public InputStream ouvrir() throws IOException {
                return new FileInputStream(fichier);
            }
        };
    }

    /** An absolute path or a file:// URI. */
    static File fichierLocal(String chemin) throws Refus {
        if (chemin.startsWith("file://")) {
            String chemin2 = Uri.parse(chemin).getPath();
            if (chemin2 == null) {
                throw new Refus("ARGUMENT", "Adresse de fichier sans chemin.");
            }
            return new File(chemin2);
        }
        if (!chemin.startsWith("/")) {
            throw new Refus("ARGUMENT", "Chemin de fichier non absolu.");
        }
        return new File(chemin);
    }
}
