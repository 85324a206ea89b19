package com.tarvelin.korvane;

import android.app.Activity;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * What the app needs from the phone that no plug-in gives as it must be:
 * <ul>
 *   <li>{@code choisirImages}: the system's documents chooser (ACTION_OPEN_DOCUMENT, images, several). The
 *   media provider claims GET_CONTENT of images for its photo picker, which hands photos out without their
 *   location; OPEN_DOCUMENT is not claimed by it, and the documents UI's media provider opens a file with its
 *   own identity, so the bytes come as the camera wrote them.</li>
 *   <li>{@code conserverCapture}: moves a camera capture out of the cache, which Android may empty, into a
 *   private folder of filesDir (a rename: the cache and filesDir are on the same volume).</li>
 *   <li>{@code envoyerMultipart}: a multipart upload streamed from the original, so that the photo never sits
 *   in the Java heap whole (CapacitorHttp would carry it in base64 through the bridge, decode it, then buffer
 *   it again in the connection).</li>
 * </ul>
 * Everything that touches files or the network runs on this plug-in's own threads: the bridge runs every
 * plug-in call on one thread, which a minutes-long upload would hold.
 */
@CapacitorPlugin(name = "Korvane")
public class KorvanePlugin extends Plugin {

    /** The folder of filesDir where camera photos wait until the server holds them. */
    static final String DOSSIER_CAPTURES = "photos-en-attente";

    /** Copies of originals whose size their provider does not give, while they are sent. */
    private static final String DOSSIER_ENVOIS = "envois";

    /** The piece of the original read and written at a time: the upload's whole buffer. */
    private static final int MORCEAU = 64 * 1024;

    /** Connect and read limits when the caller gives none; the app's own shorter limits govern the wait. */
    private static final int DELAI_DEFAUT_MS = 120_000;

    private final ExecutorService travail = Executors.newCachedThreadPool();

    @Override
    public void load() {
        // Copies left by uploads that the process did not see to their end.
        travail.execute(() -> {
            File[] restes = new File(getContext().getFilesDir(), DOSSIER_ENVOIS).listFiles();
            if (restes != null) {
                for (File reste : restes) {
                    reste.delete();
                }
            }
        });
    }

    // ---- The documents chooser

    @PluginMethod
    public void choisirImages(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("image/*");
        intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
        startActivityForResult(call, intent, "imagesChoisies");
    }

    @ActivityCallback
    private void imagesChoisies(PluginCall call, ActivityResult resultat) {
        if (call == null) {
            return;
        }
        Intent donnees = resultat.getData();
        List<Uri> uris = new ArrayList<>();
        if (resultat.getResultCode() == Activity.RESULT_OK && donnees != null) {
            ClipData plusieurs = donnees.getClipData();
            if (plusieurs != null) {
                for (int i = 0; i < plusieurs.getItemCount(); i++) {
                    Uri uri = plusieurs.getItemAt(i).getUri();
                    if (uri != null) {
                        uris.add(uri);
                    }
                }
            } else if (donnees.getData() != null) {
                uris.add(donnees.getData());
            }
        }
        // Each query may reach a cloud provider: off the main thread.
        travail.execute(() -> {
            JSArray fichiers = new JSArray();
            for (Uri uri : uris) {
                JSObject fichier = new JSObject();
                fichier.put("uri", uri.toString());
                String[] colonnes = { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE };
                String nom = null;
                long taille = -1;
                try (Cursor ligne = getContext().getContentResolver().query(uri, colonnes, null, null, null)) {
                    if (ligne != null && ligne.moveToFirst()) {
                        int n = ligne.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                        int t = ligne.getColumnIndex(OpenableColumns.SIZE);
                        if (n >= 0 && !ligne.isNull(n)) {
                            nom = ligne.getString(n);
                        }
                        if (t >= 0 && !ligne.isNull(t)) {
                            taille = ligne.getLong(t);
                        }
                    }
                } catch (RuntimeException e) {
                    // A provider that cannot answer: the URI alone, read as given.
                }
                if (nom != null) {
                    fichier.put("nom", nom);
                }
                fichier.put("taille", taille);
                fichiers.put(fichier);
            }
            JSObject reponse = new JSObject();
            reponse.put("fichiers", fichiers);
            call.resolve(reponse);
        });
    }

    // ---- Camera captures kept until the server holds them

    @PluginMethod
    public void conserverCapture(PluginCall call) {
        String chemin = call.getString("chemin");
        if (chemin == null) {
            call.reject("chemin manquant", "ARGUMENT");
            return;
        }
        travail.execute(() -> {
            try {
                File cible = conserver(fichierLocal(chemin));
                JSObject reponse = new JSObject();
                reponse.put("chemin", cible.getAbsolutePath());
                reponse.put("taille", cible.length());
                call.resolve(reponse);
            } catch (IOException e) {
                call.reject(e.getMessage(), e.getClass().getSimpleName());
            }
        });
    }

    /**
     * Moves a capture of the cache's top level into the captures folder; one already there stays. Nothing else
     * is moved: the path comes from JavaScript.
     */
    private File conserver(File source) throws IOException {
        File dossier = new File(getContext().getFilesDir(), DOSSIER_CAPTURES).getCanonicalFile();
        File depuis = source.getCanonicalFile();
        File parent = depuis.getParentFile();
        if (dossier.equals(parent) && depuis.isFile()) {
            return depuis;
        }
        if (parent == null || !parent.equals(getContext().getCacheDir().getCanonicalFile())) {
            throw new IOException("capture hors du cache de l'application");
        }
        if (!depuis.isFile()) {
            throw new IOException("capture introuvable");
        }
        if (!dossier.isDirectory() && !dossier.mkdirs()) {
            throw new IOException("dossier des captures impossible à créer");
        }
        File cible = new File(dossier, depuis.getName());
        for (int i = 1; cible.exists(); i++) {
            cible = new File(dossier, i + "-" + depuis.getName());
        }
        if (!depuis.renameTo(cible)) {
            // Not expected on one volume; a copy made durable before the source goes.
            try (InputStream entree = new FileInputStream(depuis); FileOutputStream sortie = new FileOutputStream(cible)) {
                copier(entree, sortie, null);
                sortie.getFD().sync();
            } catch (IOException e) {
                cible.delete();
                throw e;
            }
            depuis.delete();
        }
        return cible;
    }

    // ---- Streamed multipart upload

    @PluginMethod
    public void envoyerMultipart(PluginCall call) {
        travail.execute(() -> envoyer(call));
    }

    /** An original opened for reading, with its length in bytes. */
    private static final class Source {

        final InputStream flux;
        final long taille;

        Source(InputStream flux, long taille) {
            this.flux = flux;
            this.taille = taille;
        }
    }

    private void envoyer(PluginCall call) {
        String adresse = call.getString("url");
        String origine = call.getString("source");
        if (adresse == null || origine == null) {
            call.reject("url ou source manquante", "ARGUMENT");
            return;
        }
        JSObject entetes = call.getObject("entetes", new JSObject());
        int delai = call.getInt("delaiMs", DELAI_DEFAUT_MS);
        HttpURLConnection connexion = null;
        File copie = null;
        InputStream ouvert = null;
        try {
            Base64.Decoder base64 = Base64.getDecoder();
            byte[] avant = base64.decode(call.getString("avant", ""));
            byte[] apres = base64.decode(call.getString("apres", ""));
            Source source = ouvrir(origine);
            ouvert = source.flux;
            if (source.taille < 0) {
                // Fixed-length streaming needs the length first: a copy in private storage gives it.
                File dossier = new File(getContext().getFilesDir(), DOSSIER_ENVOIS);
                if (!dossier.isDirectory() && !dossier.mkdirs()) {
                    throw new IOException("dossier des envois impossible à créer");
                }
                copie = File.createTempFile("envoi", ".tmp", dossier);
                try (InputStream entree = source.flux; OutputStream sortie = new FileOutputStream(copie)) {
                    copier(entree, sortie, null);
                }
                source = new Source(new FileInputStream(copie), copie.length());
            }
            ouvert = source.flux;
            URL url = new URL(adresse);
            if (!"https".equals(url.getProtocol()) && !"http".equals(url.getProtocol())) {
                throw new IOException("adresse ni http ni https");
            }
            connexion = (HttpURLConnection) url.openConnection();
            connexion.setRequestMethod("POST");
            // A 3xx comes back as it is: followed, it would carry the Cookie header to another host.
            connexion.setInstanceFollowRedirects(false);
            connexion.setConnectTimeout(delai);
            connexion.setReadTimeout(delai);
            connexion.setUseCaches(false);
            connexion.setDoOutput(true);
            Iterator<String> noms = entetes.keys();
            while (noms.hasNext()) {
                String nom = noms.next();
                connexion.setRequestProperty(nom, entetes.getString(nom));
            }
            connexion.setFixedLengthStreamingMode(avant.length + source.taille + apres.length);
            MessageDigest empreinte = MessageDigest.getInstance("SHA-256");
            try (InputStream entree = source.flux; OutputStream sortie = connexion.getOutputStream()) {
                sortie.write(avant);
                long envoyes = copier(entree, sortie, empreinte, source.taille);
                if (envoyes != source.taille) {
                    throw new IOException("l'original a changé pendant l'envoi");
                }
                sortie.write(apres);
            }
            int statut = connexion.getResponseCode();
            byte[] corps;
            try (InputStream reponse = statut >= 400 ? connexion.getErrorStream() : connexion.getInputStream()) {
                corps = reponse == null ? new byte[0] : toutLire(reponse);
            }
            JSObject entetesReponse = new JSObject();
            for (Map.Entry<String, List<String>> entete : connexion.getHeaderFields().entrySet()) {
                // The null key is the status line.
                if (entete.getKey() != null) {
                    entetesReponse.put(entete.getKey(), String.join(", ", entete.getValue()));
                }
            }
            JSObject resultat = new JSObject();
            resultat.put("statut", statut);
            resultat.put("entetes", entetesReponse);
            resultat.put("corps", Base64.getEncoder().encodeToString(corps));
            resultat.put("sha256", hexadecimal(empreinte.digest()));
            call.resolve(resultat);
        } catch (IOException | IllegalArgumentException | SecurityException e) {
            // The exception's class name as code, as CapacitorHttp rejects (SocketTimeoutException, ...).
            call.reject(String.valueOf(e.getMessage()), e.getClass().getSimpleName());
        } catch (NoSuchAlgorithmException e) {
            call.reject("SHA-256 indisponible", "NoSuchAlgorithmException");
        } finally {
            fermer(ouvert);
            if (connexion != null) {
                connexion.disconnect();
            }
            if (copie != null) {
                copie.delete();
            }
        }
    }

    /** A content:// URI through its provider, as given (its grant covers it as given); else a file of the app's. */
    private Source ouvrir(String origine) throws IOException {
        if (origine.startsWith("content://")) {
            Uri uri = Uri.parse(origine);
            ContentResolver contenu = getContext().getContentResolver();
            long taille = -1;
            try (Cursor ligne = contenu.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
                if (ligne != null && ligne.moveToFirst() && !ligne.isNull(0)) {
                    taille = ligne.getLong(0);
                }
            } catch (RuntimeException e) {
                // Size unknown: copied first.
            }
            InputStream flux = contenu.openInputStream(uri);
            if (flux == null) {
                throw new IOException("original illisible");
            }
            return new Source(flux, taille);
        }
        File fichier = fichierLocal(origine);
        return new Source(new FileInputStream(fichier), fichier.length());
    }

    private static void fermer(InputStream flux) {
        if (flux != null) {
            try {
                flux.close();
            } catch (IOException e) {
                // Nothing more to read from it.
            }
        }
    }

    /** An absolute path or a file:// URI. */
    private static File fichierLocal(String chemin) throws IOException {
        if (chemin.startsWith("file://")) {
            String chemin2 = Uri.parse(chemin).getPath();
            if (chemin2 == null) {
                throw new IOException("URI de fichier sans chemin");
            }
            return new File(chemin2);
        }
        if (!chemin.startsWith("/")) {
            throw new IOException("chemin non absolu");
        }
        return new File(chemin);
    }

    private static long copier(InputStream entree, OutputStream sortie, MessageDigest empreinte) throws IOException {
        return copier(entree, sortie, empreinte, Long.MAX_VALUE);
    }

    /**
     * Copies up to {@code limite} bytes, one piece at a time; returns how many. With a limit, one byte more in
     * the source is a source that changed since its size was read.
     */
    private static long copier(InputStream entree, OutputStream sortie, MessageDigest empreinte, long limite)
        throws IOException {
        byte[] morceau = new byte[MORCEAU];
        long total = 0;
        while (total < limite) {
            int n = entree.read(morceau, 0, (int) Math.min(morceau.length, limite - total));
            if (n < 0) {
                return total;
            }
            if (empreinte != null) {
                empreinte.update(morceau, 0, n);
            }
            sortie.write(morceau, 0, n);
            total += n;
        }
        if (limite != Long.MAX_VALUE && entree.read() >= 0) {
            return total + 1;
        }
        return total;
    }

    private static byte[] toutLire(InputStream entree) throws IOException {
        ByteArrayOutputStream tampon = new ByteArrayOutputStream();
        copier(entree, tampon, null);
        return tampon.toByteArray();
    }

    private static String hexadecimal(byte[] octets) {
        StringBuilder texte = new StringBuilder(octets.length * 2);
        for (byte b : octets) {
            texte.append(String.format("%02x", b & 0xff));
        }
        return texte.toString();
    }
}
