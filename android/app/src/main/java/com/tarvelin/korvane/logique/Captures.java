package com.tarvelin.korvane.logique;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.URLDecoder;
import java.net.URLEncoder;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The photos the phone keeps until the server holds them, in filesDir/photos-en-attente, and the notes that
 * say whose each one is until the app has indexed it.
 *
 * <ul>
 *   <li>A camera opening: its target is created here, exclusively, and a note naming that exact file and its
 *   user is written before the camera opens. The answer, whatever it says (taken, cancelled, an error after
 *   the camera app wrote), or its absence (the process ended meanwhile) is settled by that file: not empty,
 *   it is kept and the note stays until the app has indexed it; empty or absent, both go.</li>
 *   <li>A capture left in the cache by the camera plug-in of earlier versions is moved in: the target is
 *   created exclusively and deleted only by the move that created it, and only while the photo is still at
 *   its source; the move is journaled, so that one interrupted is finished at the next start.</li>
 *   <li>Documents chosen in the chooser whose answer came after the process ended are copied in, with a
 *   note each, since the grant to read them does not outlive this answer.</li>
 * </ul>
 * The app runs these one at a time on one queue; the exclusive targets keep a photo safe even without it.
 */
public final class Captures {

    /** Note of a kept photo not yet indexed by the app: {@code prise:<file name>}. */
    static final String PRISE = "prise:";

    /** Journal of a move under way: {@code deplacement:<id>} = its source and target. */
    static final String DEPLACEMENT = "deplacement:";

    /** A copy being written, under a name no other file takes; renamed once whole. */
    static final String PARTIEL = ".partiel-";

    /** The fields of a note that the app gives: whose the photo is (and its intervention's reference, if known). */
    private static final String[] CHAMPS = { "serveur", "utilisateur", "intervention" };

    /** Where a move stands, for tests that end the process there. */
    interface Etapes {
        void etape(String nom);
    }

    /** The rename of a move; tests make it fail to take the copy's path. */
    interface Renommage {
        boolean renommer(File de, File vers);
    }

    private final Dossiers dossiers;
    private final Notes notes;
    /** Camera targets whose camera is open in this process (or whose answer is being settled). */
    private final Set<String> enCours = ConcurrentHashMap.newKeySet();

    Etapes etapes = nom -> {};
    Renommage renommage = File::renameTo;

    public Captures(Dossiers dossiers, Notes notes) {
        this.dossiers = dossiers;
        this.notes = notes;
    }

    // ---- Camera

    /** Before the camera opens: its target, empty, and the note naming it. */
    public File reserver(Map<String, String> pour, long maintenant) throws IOException {
        File dossier = dossier();
        File cible = creerExclusif(dossier, "IMG_" + horodatage(maintenant) + ".jpg");
        enCours.add(cible.getName());
        try {
            Map<String, String> note = qui(pour);
            note.put("depuis", Long.toString(maintenant));
            note.put("origine", "camera");
            notes.ecrire(PRISE + cible.getName(), encoder(note));
            dossiers.synchroniserDossier(dossier);
        } catch (Throwable t) {
            enCours.remove(cible.getName());
            cible.delete();
            effacerSansEchec(PRISE + cible.getName());
            throw t;
        }
        return cible;
    }

    /** The camera's target is this process's to settle from now on (its answer has come). */
    public void marquerEnCours(String nom) {
        enCours.add(nom);
    }

    /**
     * The camera has answered: the photo kept when its file holds bytes (its note stays until the app
     * indexed it, rewritten from {@code pour} if it was lost), else the empty target and its note removed.
     * A result whose {@code fichier} is null means nothing was taken.
     */
    public Map<String, Object> regler(String nom, Map<String, String> pour, long maintenant) throws IOException {
        File cible = fichier(nom);
        try {
            if (cible.isFile() && cible.length() > 0) {
                synchroniser(cible);
                dossiers.synchroniserDossier(dossier());
                Map<String, String> note = lireNote(nom);
                if (note == null) {
                    note = qui(pour);
                    note.put("depuis", Long.toString(maintenant));
                    note.put("origine", "camera");
                    notes.ecrire(PRISE + nom, encoder(note));
                }
                return decrire(cible, note, false);
            }
            // Created by this capture's own opening, and holding nothing.
            cible.delete();
            notes.effacer(PRISE + nom);
            Map<String, Object> rien = new LinkedHashMap<>();
            rien.put("fichier", null);
            return rien;
        } finally {
            enCours.remove(nom);
        }
    }

    /** Every kept photo's note, with its file's size now (-1 when absent) and whether its camera is open. */
    public List<Map<String, Object>> prises() {
        List<Map<String, Object>> liste = new ArrayList<>();
        for (Map.Entry<String, String> e : notes.toutes(PRISE).entrySet()) {
            String nom = e.getKey().substring(PRISE.length());
            Map<String, String> note;
            try {
                note = decoder(e.getValue());
            } catch (IOException | RuntimeException illisible) {
                note = new LinkedHashMap<>();
            }
            liste.add(decrire(new File(dossier(), nom), note, enCours.contains(nom)));
        }
        return liste;
    }

    /**
     * The app has indexed the photo (or found nothing to keep): its note goes; an empty target whose camera
     * is not open goes with it. Only that photo's note: a newer opening's stays.
     */
    public void oublier(String nom) throws IOException {
        File f = fichier(nom);
        notes.effacer(PRISE + nom);
        if (!enCours.contains(nom) && f.isFile() && f.length() == 0) {
            f.delete();
        }
    }

    // ---- Captures of earlier versions, in the cache

    /**
     * Moves a capture of the cache's top level into the kept photos; one already there stays where it is.
     * Nothing else is moved: the path comes from the page.
     */
    public File conserver(File source) throws IOException {
        File dossier = dossier().getCanonicalFile();
        File depuis = source.getCanonicalFile();
        File parent = depuis.getParentFile();
        if (dossier.equals(parent) && depuis.isFile()) {
            return depuis;
        }
        if (parent == null || !parent.equals(dossiers.cache().getCanonicalFile())) {
            throw new Refus("ARGUMENT", "Capture hors du cache de l’application : non déplacée.");
        }
        if (!depuis.isFile()) {
            throw new Refus("INTROUVABLE", "Photo introuvable dans le cache de l’application.");
        }
        File cible = creerExclusif(dossier, depuis.getName());
        etapes.etape("reservee");
        String cle = DEPLACEMENT + UUID.randomUUID();
        boolean journal = false;
        try {
            Map<String, String> j = new LinkedHashMap<>();
            j.put("source", depuis.getPath());
            j.put("cible", cible.getPath());
            notes.ecrire(cle, encoder(j));
            journal = true;
            etapes.etape("journal");
            deplacer(depuis, cible);
            etapes.etape("deplacee");
            synchroniser(cible);
            dossiers.synchroniserDossier(dossier);
            dossiers.synchroniserDossier(parent);
            etapes.etape("synchronisee");
        } catch (Throwable t) {
            // Only this call's own target, and only while the photo is still at its source or the target
            // holds nothing: a failed second move of the same capture must not touch the first one's file.
            if (depuis.exists() || cible.length() == 0) {
                cible.delete();
                if (journal) {
                    effacerSansEchec(cle);
                }
            }
            throw t;
        }
        // Left, it is settled at the next start: its source is gone and its target whole.
        effacerSansEchec(cle);
        etapes.etape("terminee");
        return cible;
    }

    // ---- Documents whose answer came after the process ended

    /** Copies a chosen document in, whole and synced, before its note. */
    public Map<String, Object> copier(SourceOctets source, String nomAffiche, Map<String, String> pour,
        long maintenant) throws IOException {
        File dossier = dossier();
        File partiel = new File(dossier, PARTIEL + UUID.randomUUID());
        File cible = null;
        try {
            try (InputStream entree = source.ouvrir(); FileOutputStream sortie = new FileOutputStream(partiel)) {
                if (entree == null) {
                    throw new Refus("ORIGINAL_ILLISIBLE", "Le document choisi ne peut pas être lu.");
                }
                copierFlux(entree, sortie);
                sortie.getFD().sync();
            }
            cible = creerExclusif(dossier, nomDeFichier(nomAffiche));
            if (!partiel.renameTo(cible)) {
                throw new Refus("DEPLACEMENT", "Copie du document impossible à ranger.");
            }
            dossiers.synchroniserDossier(dossier);
            Map<String, String> note = qui(pour);
            note.put("depuis", Long.toString(maintenant));
            note.put("origine", "galerie");
            if (nomAffiche != null) {
                note.put("nom", nomAffiche);
            }
            notes.ecrire(PRISE + cible.getName(), encoder(note));
            return decrire(cible, note, false);
        } catch (Throwable t) {
            partiel.delete();
            if (cible != null) {
                cible.delete();
            }
            throw t;
        }
    }

    // ---- Start-up

    /**
     * Before anything else in a new process: moves a crash interrupted are finished, and what no note, move
     * or camera accounts for and that holds nothing (a target whose note was never written, a partial copy)
     * goes.
     */
    public void reprendre() {
        for (Map.Entry<String, String> e : notes.toutes(DEPLACEMENT).entrySet()) {
            try {
                Map<String, String> j = decoder(e.getValue());
                File source = new File(j.get("source"));
                File cible = new File(j.get("cible"));
                if (source.isFile()) {
                    // The target was created by this move alone, before its journal was written.
                    deplacer(source, cible);
                } else if (cible.isFile() && cible.length() == 0) {
                    cible.delete();
                }
                if (cible.isFile()) {
                    synchroniser(cible);
                }
                dossiers.synchroniserDossier(dossier());
                notes.effacer(e.getKey());
            } catch (IOException | RuntimeException ex) {
                // Tried again at the next start; the photo is at its source or its target meanwhile.
            }
        }
        File[] fichiers = dossier().listFiles();
        if (fichiers == null) {
            return;
        }
        Set<String> notees = ConcurrentHashMap.newKeySet();
        for (String cle : notes.toutes(PRISE).keySet()) {
            notees.add(cle.substring(PRISE.length()));
        }
        for (File f : fichiers) {
            String nom = f.getName();
            if (nom.startsWith(PARTIEL)) {
                f.delete();
            } else if (f.isFile() && f.length() == 0 && !notees.contains(nom) && !enCours.contains(nom)) {
                f.delete();
            }
        }
    }

    // ----

    private File dossier() {
        File dossier = dossiers.captures();
        if (!dossier.isDirectory()) {
            dossier.mkdirs();
        }
        return dossier;
    }

    /** A file of the kept photos' folder, by a name the page gave: a plain name, nothing else. */
    private File fichier(String nom) throws Refus {
        if (nom == null || nom.isEmpty() || nom.startsWith(".") || nom.indexOf('/') >= 0 || nom.indexOf('\\') >= 0) {
            throw new Refus("ARGUMENT", "Nom de photo invalide.");
        }
        return new File(dossier(), nom);
    }

    /** A new, empty file of {@code dossier} that this call alone created: {@code nom}, else nom-2, nom-3… */
    static File creerExclusif(File dossier, String nom) throws IOException {
        if (!dossier.isDirectory() && !dossier.mkdirs() && !dossier.isDirectory()) {
            throw new Refus("DOSSIER", "Dossier des photos impossible à créer.");
        }
        int point = nom.lastIndexOf('.');
        String base = point > 0 ? nom.substring(0, point) : nom;
        String extension = point > 0 ? nom.substring(point) : "";
        for (int i = 1; i <= 10_000; i++) {
            File f = new File(dossier, i == 1 ? nom : base + "-" + i + extension);
            if (f.createNewFile()) {
                return f;
            }
        }
        throw new Refus("DOSSIER", "Aucun nom libre pour la photo.");
    }

    private void deplacer(File de, File vers) throws IOException {
        // A rename replaces the empty target at once; cache and filesDir are on one volume.
        if (renommage.renommer(de, vers)) {
            return;
        }
        // Not expected on one volume: a copy made durable before the source goes.
        try (InputStream entree = new FileInputStream(de); FileOutputStream sortie = new FileOutputStream(vers)) {
            copierFlux(entree, sortie);
            sortie.getFD().sync();
        }
        de.delete();
    }

    private static void copierFlux(InputStream entree, OutputStream sortie) throws IOException {
        byte[] morceau = new byte[ClientHttp.MORCEAU];
        for (int n; (n = entree.read(morceau)) >= 0;) {
            sortie.write(morceau, 0, n);
        }
    }

    /** The file's data on disk (a rename moved the name, not a sync of what the camera app wrote). */
    static void synchroniser(File fichier) throws IOException {
        try (RandomAccessFile f = new RandomAccessFile(fichier, "r")) {
            f.getFD().sync();
        }
    }

    private Map<String, String> lireNote(String nom) throws IOException {
        String valeur = notes.toutes(PRISE + nom).get(PRISE + nom);
        return valeur == null ? null : decoder(valeur);
    }

    private void effacerSansEchec(String cle) {
        try {
            notes.effacer(cle);
        } catch (IOException | RuntimeException e) {
            // What it names is settled at the next start.
        }
    }

    private static Map<String, String> qui(Map<String, String> pour) {
        Map<String, String> note = new LinkedHashMap<>();
        for (String champ : CHAMPS) {
            String v = pour == null ? null : pour.get(champ);
            note.put(champ, v == null ? "" : v);
        }
        String reference = pour == null ? null : pour.get("reference");
        if (reference != null && !reference.isEmpty()) {
            note.put("reference", reference);
        }
        return note;
    }

    private static Map<String, Object> decrire(File f, Map<String, String> note, boolean enCours) {
        Map<String, Object> d = new LinkedHashMap<>();
        d.put("fichier", f.getAbsolutePath());
        d.put("taille", f.isFile() ? f.length() : -1L);
        d.put("enCours", enCours);
        for (Map.Entry<String, String> e : note.entrySet()) {
            if ("depuis".equals(e.getKey())) {
                try {
                    d.put("depuis", Long.parseLong(e.getValue()));
                } catch (NumberFormatException illisible) {
                    d.put("depuis", f.lastModified());
                }
            } else {
                d.put(e.getKey(), e.getValue());
            }
        }
        if (!d.containsKey("depuis")) {
            d.put("depuis", f.lastModified());
        }
        return d;
    }

    /** Its display name as a file name: nothing that could leave or hide in the folder. */
    static String nomDeFichier(String nom) {
        String propre = nom == null ? "" : nom.replaceAll("[\\x00-\\x1f/\\\\:*?\"<>|]", "_").trim();
        while (propre.startsWith(".")) {
            propre = propre.substring(1);
        }
        return propre.isEmpty() ? "photo.jpg" : propre;
    }

    private static String horodatage(long ms) {
        return new SimpleDateFormat("yyyyMMdd_HHmmss", Locale.ROOT).format(new Date(ms));
    }

    static String encoder(Map<String, String> valeurs) throws IOException {
        StringBuilder texte = new StringBuilder();
        for (Map.Entry<String, String> e : valeurs.entrySet()) {
            if (texte.length() > 0) {
                texte.append('&');
            }
            texte.append(URLEncoder.encode(e.getKey(), "UTF-8")).append('=').append(URLEncoder.encode(e.getValue(), "UTF-8"));
        }
        return texte.toString();
    }

    static Map<String, String> decoder(String texte) throws IOException {
        Map<String, String> valeurs = new LinkedHashMap<>();
        if (texte.isEmpty()) {
            return valeurs;
        }
        for (String paire : texte.split("&")) {
            int egal = paire.indexOf('=');
            if (egal > 0) {
                valeurs.put(URLDecoder.decode(paire.substring(0, egal), "UTF-8"), URLDecoder.decode(paire.substring(egal + 1), "UTF-8"));
            }
        }
        return valeurs;
    }
}
