package com.tarvelin.korvane;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tarvelin.korvane.logique.Appel;
import com.tarvelin.korvane.logique.ClientHttp;
import com.tarvelin.korvane.logique.Garde;
import com.tarvelin.korvane.logique.Refus;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/**
 * What the app needs from the phone that no plug-in gives as it must be. The logic lives in
 * {@code logique/} (no Android there: the JVM tests run it); this is the glue.
 * <ul>
 *   <li>{@code prendrePhoto}: the camera app through ACTION_IMAGE_CAPTURE, writing through a FileProvider
 *   limited to filesDir/photos-en-attente into a file created and noted beforehand. Nothing here decodes,
 *   rotates or re-encodes the photo: the bytes kept and sent are the camera app's.</li>
 *   <li>{@code choisirImages}: the system's documents chooser (ACTION_OPEN_DOCUMENT, images, several). The
 *   media provider claims GET_CONTENT of images for its photo picker, which hands photos out without their
 *   location; OPEN_DOCUMENT is not claimed by it, and the documents UI's media provider opens a file with
 *   its own identity, so the bytes come as the camera wrote them.</li>
 *   <li>{@code prises}, {@code oublierPrise}, {@code conserverCapture}: the kept photos' notes, and the move
 *   of a capture an earlier version left in the cache.</li>
 *   <li>{@code requete}, {@code envoyerMultipart}, {@code oublierReponse}: every request of the app, the
 *   photo's upload streamed from its original, each answer's body in a file of the cache that the page
 *   reads through the local server and then has deleted.</li>
 * </ul>
 * Every method answers exactly once, whatever is thrown (Garde), and never lets a Throwable reach the bridge
 * or a pool thread: either would end the app.
 */
@CapacitorPlugin(name = "Korvane")
public class KorvanePlugin extends Plugin {

    /** The progress of an upload: { appel, envoyes, total }. */
    static final String PROGRESSION = "progressionEnvoi";

    /** Connect and read limits when the caller gives none; the app's own shorter limits govern the wait. */
    private static final int DELAI_DEFAUT_MS = 120_000;

    private static final int DEMANDE_NOTIFICATIONS = 7301;
    private static final String NOTIFICATIONS_DEMANDEES = "notifications-demandees";

    private Telephone telephone;

    @Override
    public void load() {
        telephone = Telephone.de(getContext());
        telephone.reprendre();
        // Left by requests of a page that is gone (this load is a new page's); what is still in flight stays.
        telephone.pool.execute(() -> {
            try {
                telephone.enVol.nettoyer(telephone.envois());
                telephone.enVol.nettoyer(telephone.reponses());
            } catch (Throwable t) {
                // Cleaned at a later start.
            }
        });
    }

    private static Appel appel(PluginCall call) {
        return Garde.uneFois(new Appel() {
            @Override
            public void resoudre(Map<String, Object> resultat) {
                call.resolve(objet(resultat));
            }

            @Override
            public void rejeter(String message, String code) {
                call.reject(message, code);
            }
        });
    }

    /** Whose a photo is, as the page gives it. */
    private static Map<String, String> pour(PluginCall call) {
        Map<String, String> pour = new LinkedHashMap<>();
        for (String champ : new String[] { "serveur", "utilisateur", "intervention" }) {
            pour.put(champ, call.getString(champ, ""));
        }
        String reference = call.getString("reference");
        if (reference != null) {
            pour.put("reference", reference);
        }
        return pour;
    }

    // ---- Camera

    @PluginMethod
    public void prendrePhoto(PluginCall call) {
        Appel appel = appel(call);
        Map<String, String> pour = pour(call);
        Garde.executer(telephone().file, new Appel() {
            @Override
            public void resoudre(Map<String, Object> r) {
                ouvrirAppareil(call, appel, (File) r.get("cible"));
            }

            @Override
            public void rejeter(String message, String code) {
                appel.rejeter(message, code);
            }
        }, () -> {
            Map<String, Object> r = new LinkedHashMap<>();
            r.put("cible", telephone.captures.reserver(pour, System.currentTimeMillis()));
            return r;
        });
    }

    /** On the main thread, as activity launches are: the camera app writes into {@code cible}. */
    private void ouvrirAppareil(PluginCall call, Appel appel, File cible) {
        getBridge().executeOnMainThread(() -> {
            try {
                Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".captures", cible);
                Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
                intent.putExtra(MediaStore.EXTRA_OUTPUT, uri);
                intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
                // The rear camera: none of these is a standard extra, each is honoured by some camera apps.
                intent.putExtra("android.intent.extras.CAMERA_FACING", 0);
                intent.putExtra("android.intent.extras.LENS_FACING_BACK", 1);
                intent.putExtra("android.intent.extra.USE_FRONT_CAMERA", false);
                // Saved with the call: an answer restored after the process ended still names its file.
                call.getData().put("fichier", cible.getName());
                startActivityForResult(call, intent, "photoPrise");
            } catch (Throwable t) {
                Throwable raison = t instanceof ActivityNotFoundException
                    ? new Refus("INDISPONIBLE", "Aucune application d’appareil photo sur ce téléphone.")
                    : t;
                // The empty target and its note go; then the call is refused.
                Garde.executer(telephone.file, new Appel() {
                    @Override
                    public void resoudre(Map<String, Object> r) {
                        Garde.rejeter(appel, raison);
                    }

                    @Override
                    public void rejeter(String message, String code) {
                        Garde.rejeter(appel, raison);
                    }
                }, () -> telephone.captures.regler(cible.getName(), pour(call), System.currentTimeMillis()));
            }
        });
    }

    /**
     * The camera app is done, whatever it says (a cancel after a launcher tap, an error after it wrote): the
     * target file settles it. After the process ended, {@code call} is the one Capacitor restored, and its
     * answer reaches the page as {@code appRestoredResult}.
     */
    @ActivityCallback
    private void photoPrise(PluginCall call, ActivityResult resultat) {
        if (call == null) {
            // No call saved: the note stays, and the page settles it when it next lists the kept photos.
            return;
        }
        Appel appel = appel(call);
        try {
            String nom = call.getString("fichier");
            if (nom == null) {
                throw new Refus("ECHEC", "Réponse de l’appareil photo sans sa photo.");
            }
            telephone().captures.marquerEnCours(nom);
            Garde.executer(telephone.file, appel, () -> telephone.captures.regler(nom, pour(call), System.currentTimeMillis()));
        } catch (Throwable t) {
            Garde.rejeter(appel, t);
        }
    }

    // ---- The documents chooser

    @PluginMethod
    public void choisirImages(PluginCall call) {
        try {
            Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
            intent.addCategory(Intent.CATEGORY_OPENABLE);
            intent.setType("image/*");
            intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
            startActivityForResult(call, intent, "imagesChoisies");
        } catch (ActivityNotFoundException e) {
            // A device policy can disable the documents UI.
            call.reject("Aucun sélecteur de documents sur ce téléphone (il est peut-être désactivé).", "INDISPONIBLE");
        } catch (Throwable t) {
            Garde.rejeter(appel(call), t);
        }
    }

    @ActivityCallback
    private void imagesChoisies(PluginCall call, ActivityResult resultat) {
        if (call == null) {
            return;
        }
        Appel appel = appel(call);
        try {
            List<Uri> uris = new ArrayList<>();
            Intent donnees = resultat.getData();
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
            Telephone t = telephone();
            if (PluginCall.CALLBACK_ID_DANGLING.equals(call.getCallbackId())) {
                // The page that asked is gone with its process, and the grant to read these ends with this
                // answer: each is copied in and noted for the user who chose it, to be offered as kept photos.
                Map<String, String> pour = pour(call);
                Garde.executer(t.file, appel, () -> {
                    List<Object> gardees = new ArrayList<>();
                    for (Uri uri : uris) {
                        try {
                            gardees.add(t.captures.copier(t.source(uri.toString()), nomAffiche(uri), pour, System.currentTimeMillis()));
                        } catch (IOException | RuntimeException e) {
                            // That one stays in the gallery only.
                        }
                    }
                    Map<String, Object> r = new LinkedHashMap<>();
                    r.put("fichiers", new ArrayList<>());
                    r.put("gardees", gardees);
                    return r;
                });
                return;
            }
            // Each query may reach a cloud provider: off the main thread.
            Garde.executer(t.pool, appel, () -> {
                List<Object> fichiers = new ArrayList<>();
                for (Uri uri : uris) {
                    Map<String, Object> fichier = new LinkedHashMap<>();
                    fichier.put("uri", uri.toString());
                    String nom = nomAffiche(uri);
                    if (nom != null) {
                        fichier.put("nom", nom);
                    }
                    fichier.put("taille", t.source(uri.toString()).taille());
                    fichiers.add(fichier);
                }
                Map<String, Object> r = new LinkedHashMap<>();
                r.put("fichiers", fichiers);
                return r;
            });
        } catch (Throwable t) {
            Garde.rejeter(appel, t);
        }
    }

    /** OpenableColumns.DISPLAY_NAME: the URI itself ends with an id such as image%3A123. */
    private String nomAffiche(Uri uri) {
        ContentResolver contenu = getContext().getContentResolver();
        try (Cursor ligne = contenu.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (ligne != null && ligne.moveToFirst() && !ligne.isNull(0)) {
                return ligne.getString(0);
            }
        } catch (RuntimeException e) {
            // A provider that cannot answer: the URI alone, read as given.
        }
        return null;
    }

    // ---- Kept photos

    @PluginMethod
    public void prises(PluginCall call) {
        Garde.executer(telephone().file, appel(call), () -> {
            Map<String, Object> r = new LinkedHashMap<>();
            r.put("prises", telephone.captures.prises());
            return r;
        });
    }

    @PluginMethod
    public void oublierPrise(PluginCall call) {
        String fichier = call.getString("fichier");
        Garde.executer(telephone().file, appel(call), () -> {
            telephone.captures.oublier(nomDansCaptures(fichier));
            return new LinkedHashMap<>();
        });
    }

    @PluginMethod
    public void conserverCapture(PluginCall call) {
        String chemin = call.getString("chemin");
        Garde.executer(telephone().file, appel(call), () -> {
            if (chemin == null) {
                throw new Refus("ARGUMENT", "Chemin de la capture manquant.");
            }
            File cible = telephone.captures.conserver(Telephone.fichierLocal(chemin));
            Map<String, Object> r = new LinkedHashMap<>();
            r.put("chemin", cible.getAbsolutePath());
            r.put("taille", cible.length());
            return r;
        });
    }

    /**
     * The system's share sheet for kept photos, so that a user can reach those the app offers to no one (no
     * e-mail to tell whose they are): they go out as they are, through the app's FileProvider.
     */
    @PluginMethod
    public void partager(PluginCall call) {
        Appel appel = appel(call);
        try {
            JSArray chemins = call.getArray("fichiers", new JSArray());
            ArrayList<Uri> uris = new ArrayList<>();
            for (int i = 0; i < chemins.length(); i++) {
                File f = new File(telephone().captures(), nomDansCaptures(chemins.optString(i)));
                uris.add(FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".captures", f));
            }
            Intent envoi = new Intent(Intent.ACTION_SEND_MULTIPLE);
            envoi.setType("image/jpeg");
            envoi.putParcelableArrayListExtra(Intent.EXTRA_STREAM, uris);
            envoi.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            Intent choix = Intent.createChooser(envoi, "Partager les photos");
            getBridge().executeOnMainThread(() -> {
                try {
                    getActivity().startActivity(choix);
                    appel.resoudre(new LinkedHashMap<>());
                } catch (ActivityNotFoundException e) {
                    appel.rejeter("Aucune application pour partager ces photos.", "INDISPONIBLE");
                } catch (Throwable t) {
                    Garde.rejeter(appel, t);
                }
            });
        } catch (Throwable t) {
            Garde.rejeter(appel, t);
        }
    }

    /** The name of a file of the kept photos' folder, from its path as the page knows it. */
    private String nomDansCaptures(String chemin) throws IOException {
        if (chemin == null) {
            throw new Refus("ARGUMENT", "Fichier manquant.");
        }
        File f = Telephone.fichierLocal(chemin);
        File parent = f.getParentFile();
        if (parent == null || !parent.getCanonicalFile().equals(telephone.captures().getCanonicalFile())) {
            throw new Refus("ARGUMENT", "Ce fichier n’est pas une photo gardée.");
        }
        return f.getName();
    }

    // ---- Requests

    @PluginMethod
    public void requete(PluginCall call) {
        Garde.executer(telephone().pool, appel(call), () -> {
            ClientHttp.Requete r = new ClientHttp.Requete();
            r.methode = call.getString("methode", "GET");
            r.url = exiger(call.getString("url"), "Adresse manquante.");
            r.entetes = entetes(call.getObject("entetes", new JSObject()));
            String corps = call.getString("corps");
            if (corps != null) {
                r.avant = Base64.getDecoder().decode(corps);
            }
            r.delaiMs = call.getInt("delaiMs", DELAI_DEFAUT_MS);
            return reponse(telephone.http.envoyer(r));
        });
    }

    @PluginMethod
    public void envoyerMultipart(PluginCall call) {
        Garde.executer(telephone().pool, appel(call), () -> {
            ClientHttp.Requete r = new ClientHttp.Requete();
            r.methode = "POST";
            r.url = exiger(call.getString("url"), "Adresse manquante.");
            String origine = exiger(call.getString("source"), "Original manquant.");
            r.entetes = entetes(call.getObject("entetes", new JSObject()));
            Base64.Decoder base64 = Base64.getDecoder();
            r.avant = base64.decode(call.getString("avant", ""));
            r.apres = base64.decode(call.getString("apres", ""));
            // The call keeps its options until it is answered: without these two strings, only their decoded
            // bytes stay in the heap while the original streams.
            call.getData().remove("avant");
            call.getData().remove("apres");
            r.delaiMs = call.getInt("delaiMs", DELAI_DEFAUT_MS);
            JSObject silence = call.getObject("silence");
            if (silence != null) {
                r.silence = new ClientHttp.Silence(silence.optLong("ms", r.delaiMs), silence.optLong("tamponMaxOctets", 0),
                    silence.optLong("debitMinOctetsParS", 1));
            }
            r.original = telephone.source(origine);
            String id = call.getString("appel", "");
            Object envoi = new Object();
            r.progression = (envoyes, total) -> {
                telephone.enVol.progression(envoi, envoyes, total);
                JSObject p = new JSObject();
                p.put("appel", id);
                p.put("envoyes", envoyes);
                p.put("total", total);
                notifyListeners(PROGRESSION, p);
            };
            demanderNotifications();
            telephone.enVol.debut(envoi);
            try {
                return reponse(telephone.http.envoyer(r));
            } finally {
                telephone.enVol.fin(envoi);
            }
        });
    }

    @PluginMethod
    public void oublierReponse(PluginCall call) {
        String fichier = call.getString("fichier");
        Garde.executer(telephone().pool, appel(call), () -> {
            File f = Telephone.fichierLocal(exiger(fichier, "Fichier manquant."));
            File parent = f.getParentFile();
            if (parent == null || !parent.getCanonicalFile().equals(telephone.reponses().getCanonicalFile())) {
                throw new Refus("ARGUMENT", "Ce fichier n’est pas une réponse.");
            }
            f.delete();
            return new LinkedHashMap<>();
        });
    }

    /** Android 13+: the upload's notification needs it; asked once, and the upload never waits for it. */
    private void demanderNotifications() {
        if (Build.VERSION.SDK_INT < 33) {
            return;
        }
        Activity activite = getActivity();
        if (activite == null || activite.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
            return;
        }
        if (!telephone.toutes(NOTIFICATIONS_DEMANDEES).isEmpty()) {
            return;
        }
        try {
            telephone.ecrire(NOTIFICATIONS_DEMANDEES, "1");
        } catch (IOException e) {
            return;
        }
        activite.runOnUiThread(() -> {
            try {
                activite.requestPermissions(new String[] { Manifest.permission.POST_NOTIFICATIONS }, DEMANDE_NOTIFICATIONS);
            } catch (RuntimeException e) {
                // The upload goes on; its notification stays hidden.
            }
        });
    }

    // ----

    private Telephone telephone() {
        if (telephone == null) {
            telephone = Telephone.de(getContext());
        }
        return telephone;
    }

    private static String exiger(String valeur, String message) throws Refus {
        if (valeur == null) {
            throw new Refus("ARGUMENT", message);
        }
        return valeur;
    }

    private static Map<String, String> entetes(JSObject objet) {
        Map<String, String> entetes = new LinkedHashMap<>();
        Iterator<String> noms = objet.keys();
        while (noms.hasNext()) {
            String nom = noms.next();
            entetes.put(nom, objet.getString(nom, ""));
        }
        return entetes;
    }

    private static Map<String, Object> reponse(ClientHttp.Reponse r) {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("statut", r.statut);
        m.put("entetes", new LinkedHashMap<String, Object>(r.entetes));
        m.put("fichier", r.corps.getAbsolutePath());
        if (r.sha256 != null) {
            m.put("sha256", r.sha256);
        }
        return m;
    }

    /** The logic's maps, lists and values as Capacitor's JSObject (null kept as JSON null). */
    @SuppressWarnings("unchecked")
    static JSObject objet(Map<String, Object> m) {
        JSObject o = new JSObject();
        for (Map.Entry<String, Object> e : m.entrySet()) {
            o.put(e.getKey(), valeur(e.getValue()));
        }
        return o;
    }

    @SuppressWarnings("unchecked")
    private static Object valeur(Object v) {
        if (v == null) {
            return JSONObject.NULL;
        }
        if (v instanceof Map) {
            return objet((Map<String, Object>) v);
        }
        if (v instanceof List) {
            JSArray a = new JSArray();
            for (Object x : (List<Object>) v) {
                a.put(valeur(x));
            }
            return a;
        }
        return v;
    }
}
