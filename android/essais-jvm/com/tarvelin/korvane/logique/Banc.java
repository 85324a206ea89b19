package com.tarvelin.korvane.logique;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.atomic.AtomicInteger;

/** What the tests share: a phone's private folders and notes on this machine, checks, byte sources. */
final class Banc {

    private static final List<Runnable> A_FERMER = new ArrayList<>();

    /** The watchdog's clock, shared as the plug-in shares it. */
    static final ScheduledExecutorService VEILLE = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread t = new Thread(r, "veille");
        t.setDaemon(true);
        return t;
    });

    static void aFermer(Runnable r) {
        synchronized (A_FERMER) {
            A_FERMER.add(r);
        }
    }

    static void fermerTout() {
        synchronized (A_FERMER) {
            for (Runnable r : A_FERMER) {
                try {
                    r.run();
                } catch (RuntimeException e) {
                    // Best effort.
                }
            }
        }
    }

    /**
     * A phone's storage: cache and files folders, and the notes (SharedPreferences), which outlive the
     * process; `new Captures(...)` over the same phone is the next start. On tmpfs when there is one, where
     * an fsync is cheap: the race runs thousands of moves.
     */
    static final class Telephone implements Dossiers, Notes {

        final File racine;
        final File cache;
        final File fichiers;
        final Map<String, String> notes = new ConcurrentHashMap<>();
        final AtomicInteger synchronisations = new AtomicInteger();
        /** The next folder syncs fail (a full disk, an I/O error). */
        volatile boolean synchronisationsEnEchec;

        Telephone() throws IOException {
            File shm = new File("/dev/shm");
            racine = shm.isDirectory() && shm.canWrite()
                ? Files.createTempDirectory(shm.toPath(), "korvane-").toFile()
                : Files.createTempDirectory("korvane-").toFile();
            cache = new File(racine, "cache");
            fichiers = new File(racine, "files");
            cache.mkdirs();
            fichiers.mkdirs();
            aFermer(() -> supprimer(racine));
        }

        @Override
        public File captures() {
            return new File(fichiers, "photos-en-attente");
        }

        @Override
        public File cache() {
            return cache;
        }

        @Override
        public File envois() {
            return new File(fichiers, "envois");
        }

        @Override
        public File reponses() {
            return new File(cache, "reponses");
        }

        @Override
        public void synchroniserDossier(File dossier) throws IOException {
            synchronisations.incrementAndGet();
            if (synchronisationsEnEchec) {
                throw new IOException("EIO");
            }
            try (FileChannel c = FileChannel.open(dossier.toPath(), StandardOpenOption.READ)) {
                c.force(true);
            }
        }

        @Override
        public Map<String, String> toutes(String prefixe) {
            Map<String, String> r = new TreeMap<>();
            for (Map.Entry<String, String> e : notes.entrySet()) {
                if (e.getKey().startsWith(prefixe)) {
                    r.put(e.getKey(), e.getValue());
                }
            }
            return r;
        }

        @Override
        public void ecrire(String cle, String valeur) {
            notes.put(cle, valeur);
        }

        @Override
        public void effacer(String cle) {
            notes.remove(cle);
        }

        File[] gardees() {
            File[] f = captures().listFiles();
            if (f == null) {
                return new File[0];
            }
            Arrays.sort(f);
            return f;
        }
    }

    static void supprimer(File f) {
        File[] enfants = f.listFiles();
        if (enfants != null) {
            for (File e : enfants) {
                supprimer(e);
            }
        }
        f.delete();
    }

    /** Bytes that differ from one case to the next. */
    static byte[] octets(int taille, int graine) {
        byte[] b = new byte[taille];
        long x = graine * 2654435761L + 1;
        for (int i = 0; i < taille; i++) {
            x = x * 6364136223846793005L + 1442695040888963407L;
            b[i] = (byte) (x >>> 56);
        }
        return b;
    }

    /** A provider: these bytes, announcing {@code annoncee} as their size (-1: unknown). */
    static SourceOctets source(byte[] b, long annoncee) {
        return new SourceOctets() {
            @Override
            public long taille() {
                return annoncee;
            }

            @Override
            public InputStream ouvrir() {
                return new ByteArrayInputStream(b);
            }
        };
    }

    /** {@code taille} generated bytes, never all in memory. */
    static SourceOctets sourceLongue(long taille) {
        return new SourceOctets() {
            @Override
            public long taille() {
                return taille;
            }

            @Override
            public InputStream ouvrir() {
                return new InputStream() {
                    long lus;

                    @Override
                    public int read() {
                        return lus < taille ? (int) (lus++ & 0x7f) : -1;
                    }

                    @Override
                    public int read(byte[] b, int o, int n) {
                        if (lus >= taille) {
                            return -1;
                        }
                        int k = (int) Math.min(n, taille - lus);
                        Arrays.fill(b, o, o + k, (byte) 'x');
                        lus += k;
                        return k;
                    }
                };
            }
        };
    }

    // ---- Checks

    static void vrai(boolean condition, String quoi) {
        if (!condition) {
            throw new AssertionError(quoi);
        }
    }

    static void egal(Object attendu, Object obtenu, String quoi) {
        if (attendu == null ? obtenu != null : !attendu.equals(obtenu)) {
            throw new AssertionError(quoi + " : attendu « " + attendu + " », obtenu « " + obtenu + " »");
        }
    }

    static void memesOctets(byte[] attendus, byte[] obtenus, String quoi) {
        if (!Arrays.equals(attendus, obtenus)) {
            int i = 0;
            while (i < Math.min(attendus.length, obtenus.length) && attendus[i] == obtenus[i]) {
                i++;
            }
            throw new AssertionError(quoi + " : " + obtenus.length + " octets au lieu de " + attendus.length
                + ", premier écart à l’octet " + i);
        }
    }

    /** {@code travail} must throw a Refus of this code. */
    static Refus refus(String code, Lanceur.Essai travail) throws Exception {
        try {
            travail.lancer();
        } catch (Refus r) {
            egal(code, r.code, "code du refus (« " + r.getMessage() + " »)");
            return r;
        }
        throw new AssertionError("refus " + code + " attendu, rien n’a échoué");
    }

    private Banc() {}
}
