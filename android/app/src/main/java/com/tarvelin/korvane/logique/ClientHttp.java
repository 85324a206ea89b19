package com.tarvelin.korvane.logique;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Every request of the app, over HttpURLConnection: a fresh connection, the caller's headers and no other
 * cookie than theirs, no redirect followed (it would carry the Cookie header to whatever host the Location
 * names), a body of declared length written in pieces, and the answer's body written to a file (the page
 * reads it through the app's local address), so that the Java heap stays flat whatever the sizes.
 *
 * <p>A photo's upload is the same request with its original streamed from its source between the bytes
 * before and after it: the body is {@code avant} + the original + {@code apres}. HttpURLConnection has no
 * write timeout, so a watchdog ends the connection when no byte has been handed to the system for the
 * silence limit; once the last byte is handed over, the read timeout allows the limit plus what the
 * system's buffers may still hold at the slowest rate the caller accepts.
 */
public final class ClientHttp {

    /** The piece of an original read and written at a time: the upload's whole buffer. */
    public static final int MORCEAU = 64 * 1024;

    /** Progress at most this often (and once at the end). */
    static final long PAS_PROGRESSION_MS = 100;

    /** The caller's silence rule for uploads; the numbers live on the JavaScript side. */
    public static final class Silence {

        final long ms;
        final long tamponMaxOctets;
        final long debitMinOctetsParS;

        public Silence(long ms, long tamponMaxOctets, long debitMinOctetsParS) {
            this.ms = ms;
            this.tamponMaxOctets = tamponMaxOctets;
            this.debitMinOctetsParS = debitMinOctetsParS;
        }

        /**
         * The room once {@code total} bytes of the body are handed to the system: after any write, and for the
         * first answer byte once the last body byte is written.
         */
        long attenteReponseMs(long total) {
            long tampon = Math.min(Math.max(total, 0), Math.max(tamponMaxOctets, 0));
            long debit = Math.max(debitMinOctetsParS, 1);
            // Rounded up, as the JavaScript side computes it.
            return ms + (tampon * 1000 + debit - 1) / debit;
        }
    }

    /** Bytes of the body written so far, and its length. */
    public interface Progression {
        void progression(long envoyes, long total);
    }

    public static final class Requete {

        public String methode = "GET";
        public String url;
        /** Sent as they are, and nothing else of the app's. */
        public Map<String, String> entetes = new LinkedHashMap<>();
        /** The whole body, or what comes before the original. */
        public byte[] avant = new byte[0];
        /** An upload's original, streamed between {@code avant} and {@code apres}; null for other requests. */
        public SourceOctets original;
        public byte[] apres = new byte[0];
        /** Connect and read limit, and the silence limit when {@code silence} is not given. */
        public int delaiMs = 120_000;
        public Silence silence;
        public Progression progression;
    }

    public static final class Reponse {

        public final int statut;
        /** Each name as received, its values joined by ", ". */
        public final Map<String, String> entetes;
        /** The whole body, in the answers folder; the caller deletes it once read. */
        public final File corps;
        /** With an original: the SHA-256 (lower-case hexadecimal) of the bytes of it that were sent. */
        public final String sha256;

        Reponse(int statut, Map<String, String> entetes, File corps, String sha256) {
            this.statut = statut;
            this.entetes = entetes;
            this.corps = corps;
            this.sha256 = sha256;
        }
    }

    private final Dossiers dossiers;
    private final EnVol enVol;
    private final ScheduledExecutorService veille;

    /** {@code veille}: the watchdog's clock, shared by every request. */
    public ClientHttp(Dossiers dossiers, EnVol enVol, ScheduledExecutorService veille) {
        this.dossiers = dossiers;
        this.enVol = enVol;
        this.veille = veille;
    }

    public Reponse envoyer(Requete r) throws IOException {
        URL url = adresse(r.url);
        boolean post = "POST".equals(r.methode);
        if (!post && !"GET".equals(r.methode)) {
            throw new Refus("ARGUMENT", "Méthode HTTP non prise en charge : " + r.methode + ".");
        }
        if (!post && (r.original != null || r.avant.length > 0 || r.apres.length > 0)) {
            throw new Refus("ARGUMENT", "Une requête GET n’a pas de corps.");
        }
        File copie = null;
        InputStream flux = null;
        try {
            long taille = 0;
            if (r.original != null) {
                taille = r.original.taille();
                if (taille < 0) {
                    // A fixed length must be known before the first byte: a private copy gives it.
                    copie = copier(r.original);
                    taille = copie.length();
                    flux = new FileInputStream(copie);
                } else {
                    flux = r.original.ouvrir();
                    if (flux == null) {
                        throw new Refus("ORIGINAL_ILLISIBLE", "L’original ne peut pas être lu.");
                    }
                }
            }
            return echanger(url, post, r, flux, taille);
        } finally {
            fermer(flux);
            if (copie != null) {
                copie.delete();
                enVol.rendre(copie);
            }
        }
    }

    private static URL adresse(String texte) throws Refus {
        URL url;
        try {
            url = new URL(texte);
        } catch (IOException | RuntimeException e) {
            throw new Refus("ARGUMENT", "Adresse du serveur illisible.");
        }
        if (!"https".equals(url.getProtocol()) && !"http".equals(url.getProtocol())) {
            throw new Refus("ARGUMENT", "Adresse ni http ni https.");
        }
        return url;
    }

    private File copier(SourceOctets original) throws IOException {
        File copie = enVol.nouveau(dossiers.envois(), "envoi-", ".tmp");
        boolean fait = false;
        try (InputStream entree = original.ouvrir(); OutputStream sortie = new FileOutputStream(copie)) {
            if (entree == null) {
                throw new Refus("ORIGINAL_ILLISIBLE", "L’original ne peut pas être lu.");
            }
            byte[] morceau = new byte[MORCEAU];
            for (int n; (n = entree.read(morceau)) >= 0;) {
                sortie.write(morceau, 0, n);
            }
            fait = true;
        } finally {
            if (!fait) {
                copie.delete();
                enVol.rendre(copie);
            }
        }
        return copie;
    }

    private Reponse echanger(URL url, boolean post, Requete r, InputStream original, long taille) throws IOException {
        long total = r.avant.length + taille + r.apres.length;
        long silenceMs = r.silence != null ? r.silence.ms : r.delaiMs;
        long attenteMs = r.silence != null ? r.silence.attenteReponseMs(total) : r.delaiMs;
        // Capacitor's cookie plug-in installs a process-wide handler backed by the WebView's store, which would
        // add its cookies beside the app's Cookie header and keep every Set-Cookie. The app alone handles
        // the session cookie; an activity recreated installs the handler again, so it goes before each request.
        if (CookieHandler.getDefault() != null) {
            CookieHandler.setDefault(null);
        }
        HttpURLConnection connexion = (HttpURLConnection) url.openConnection();
        Veilleur veilleur = new Veilleur(connexion, r.silence, silenceMs);
        File corps = null;
        boolean rendu = false;
        try {
            connexion.setInstanceFollowRedirects(false);
            connexion.setUseCaches(false);
            connexion.setConnectTimeout(entier(silenceMs));
            // Read at connect time by Android's implementation: set before the first byte goes.
            connexion.setReadTimeout(entier(attenteMs));
            connexion.setRequestMethod(r.methode);
            for (Map.Entry<String, String> entete : r.entetes.entrySet()) {
                connexion.setRequestProperty(entete.getKey(), entete.getValue());
            }
            String sha256 = null;
            if (post) {
                connexion.setDoOutput(true);
                connexion.setFixedLengthStreamingMode(total);
                sha256 = ecrire(connexion, veilleur, r, original, taille, total);
            }
            int statut;
            try {
                statut = connexion.getResponseCode();
            } catch (SocketTimeoutException e) {
                throw silence(r, attenteMs, e);
            }
            if (statut < 0) {
                throw new Refus("REPONSE_ILLISIBLE", "Réponse du serveur illisible.");
            }
            Map<String, String> entetes = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> entete : connexion.getHeaderFields().entrySet()) {
                // The null key is the status line.
                if (entete.getKey() != null) {
                    entetes.put(entete.getKey(), String.join(", ", entete.getValue()));
                }
            }
            corps = enVol.nouveau(dossiers.reponses(), "reponse-", ".bin");
            try (InputStream reponse = statut >= 400 ? connexion.getErrorStream() : connexion.getInputStream();
                 OutputStream sortie = new FileOutputStream(corps)) {
                if (reponse != null) {
                    byte[] morceau = new byte[MORCEAU];
                    for (int n; (n = reponse.read(morceau)) >= 0;) {
                        sortie.write(morceau, 0, n);
                    }
                }
            } catch (SocketTimeoutException e) {
                throw silence(r, attenteMs, e);
            }
            rendu = true;
            return new Reponse(statut, entetes, corps, sha256);
        } catch (IOException | RuntimeException e) {
            if (veilleur.abandonne()) {
                throw new Refus("SILENCE", texteSilence(silenceMs));
            }
            throw e;
        } finally {
            veilleur.arreter();
            connexion.disconnect();
            if (corps != null) {
                if (!rendu) {
                    corps.delete();
                }
                enVol.rendre(corps);
            }
        }
    }

    /** Writes the body; the SHA-256 of the original's bytes written, or null without an original. */
    private String ecrire(HttpURLConnection connexion, Veilleur veilleur, Requete r, InputStream original, long taille,
        long total) throws IOException {
        MessageDigest empreinte = null;
        if (original != null) {
            try {
                empreinte = MessageDigest.getInstance("SHA-256");
            } catch (NoSuchAlgorithmException e) {
                throw new Refus("SHA256", "SHA-256 indisponible sur ce téléphone.");
            }
        }
        Avancee avancee = new Avancee(r.progression, total);
        veilleur.demarrer(veille);
        long ecrits = 0;
        try (OutputStream sortie = connexion.getOutputStream()) {
            veilleur.bouge(ecrits);
            sortie.write(r.avant);
            ecrits += r.avant.length;
            veilleur.bouge(ecrits);
            avancee.ecrits(r.avant.length);
            if (original != null) {
                byte[] morceau = new byte[MORCEAU];
                long lus = 0;
                while (lus < taille) {
                    int n = original.read(morceau, 0, (int) Math.min(morceau.length, taille - lus));
                    if (n < 0) {
                        break;
                    }
                    empreinte.update(morceau, 0, n);
                    sortie.write(morceau, 0, n);
                    ecrits += n;
                    veilleur.bouge(ecrits);
                    lus += n;
                    avancee.ecrits(n);
                }
                // Shorter or longer than its provider said: the request must not end as if complete (the
                // connection is dropped in `echanger`, before the last byte).
                if (lus != taille || original.read() >= 0) {
                    throw new Refus("ORIGINAL_MODIFIE",
                        "L’original a changé pendant l’envoi (sa taille n’est plus celle annoncée) : envoi annulé.");
                }
            }
            sortie.write(r.apres);
            ecrits += r.apres.length;
            veilleur.bouge(ecrits);
            avancee.ecrits(r.apres.length);
            sortie.flush();
            veilleur.bouge(ecrits);
        }
        // Every byte is with the system: the read timeout governs from here.
        veilleur.arreter();
        avancee.fin();
        return empreinte == null ? null : hexadecimal(empreinte.digest());
    }

    private Refus silence(Requete r, long attenteMs, SocketTimeoutException e) throws SocketTimeoutException {
        if (r.silence == null) {
            throw e;
        }
        return new Refus("SILENCE", texteSilence(attenteMs));
    }

    private static String texteSilence(long ms) {
        return "Plus rien n’est passé sur le réseau depuis " + Math.round(ms / 1000.0) + " s : envoi abandonné.";
    }

    private static int entier(long ms) {
        return (int) Math.max(1, Math.min(Integer.MAX_VALUE, ms));
    }

    private static void fermer(InputStream flux) {
        if (flux != null) {
            try {
                flux.close();
            } catch (IOException | RuntimeException e) {
                // Nothing more is read from it.
            }
        }
    }

    static String hexadecimal(byte[] octets) {
        char[] chiffres = "0123456789abcdef".toCharArray();
        StringBuilder texte = new StringBuilder(octets.length * 2);
        for (byte b : octets) {
            texte.append(chiffres[(b >> 4) & 0xf]).append(chiffres[b & 0xf]);
        }
        return texte.toString();
    }

    /** Progress of one body: at most every {@link #PAS_PROGRESSION_MS}, and once at the end. */
    private static final class Avancee {

        private final Progression progression;
        private final long total;
        private final long pas = TimeUnit.MILLISECONDS.toNanos(PAS_PROGRESSION_MS);
        private long envoyes;
        private long dernier = System.nanoTime() - pas;

        Avancee(Progression progression, long total) {
            this.progression = progression;
            this.total = total;
        }

        void ecrits(long n) {
            envoyes += n;
            long maintenant = System.nanoTime();
            if (progression != null && maintenant - dernier >= pas) {
                dernier = maintenant;
                progression.progression(envoyes, total);
            }
        }

        void fin() {
            if (progression != null) {
                progression.progression(total, total);
            }
        }
    }

    /**
     * The write watchdog: while the body is being written, a write that has not returned for {@code ms}
     * means the peer reads nothing; ending the connection makes the blocked write throw.
     */
    /**
     * Ends a connection on which nothing has moved for longer than allowed: HttpURLConnection has no write
     * timeout. With a silence rule, the room after each write grows with what is written, up to what the
     * system's buffers may hold, at the slowest rate accepted: a full send buffer takes more only once it has
     * drained a good share of itself, so a slow link still passing bytes on can block one write far longer
     * than the silence.
     */
    private static final class Veilleur implements Runnable {

        private final HttpURLConnection connexion;
        private final Silence silence;
        private final long baseNanos;
        private final AtomicLong dernier = new AtomicLong(System.nanoTime());
        private volatile long permisNanos;
        private volatile boolean abandonne;
        private volatile ScheduledFuture<?> tache;

        /** {@code silence} null: a fixed limit of {@code ms}. */
        Veilleur(HttpURLConnection connexion, Silence silence, long ms) {
            this.connexion = connexion;
            this.silence = silence;
            this.baseNanos = TimeUnit.MILLISECONDS.toNanos(silence != null ? silence.ms : ms);
            this.permisNanos = baseNanos;
        }

        void demarrer(ScheduledExecutorService veille) {
            bouge(0);
            long pas = Math.max(10, Math.min(250, TimeUnit.NANOSECONDS.toMillis(baseNanos) / 10));
            tache = veille.scheduleWithFixedDelay(this, pas, pas, TimeUnit.MILLISECONDS);
        }

        /** Bytes moved; {@code ecrits}: all the body handed to the system so far. */
        void bouge(long ecrits) {
            if (silence != null) {
                permisNanos = TimeUnit.MILLISECONDS.toNanos(silence.attenteReponseMs(ecrits));
            }
            dernier.set(System.nanoTime());
        }

        void arreter() {
            ScheduledFuture<?> t = tache;
            if (t != null) {
                t.cancel(false);
            }
        }

        boolean abandonne() {
            return abandonne;
        }

        @Override
        public void run() {
            if (!abandonne && System.nanoTime() - dernier.get() > permisNanos) {
                abandonne = true;
                arreter();
                try {
                    connexion.disconnect();
                } catch (RuntimeException e) {
                    // Already ended.
                }
            }
        }
    }
}
