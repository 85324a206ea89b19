package com.tarvelin.korvane.logique;

import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;

/**
 * What the requests under way hold, for the whole process (an activity recreated loads a new plug-in while
 * the old one's uploads go on): the files they write or read, which a clean-up must leave, and the uploads
 * themselves with their progress, which the foreground service shows.
 */
public final class EnVol {

    /** Told of every change of the uploads under way; called on the uploads' own threads. */
    public interface Observateur {
        /** {@code nombre} uploads under way, {@code envoyes} of their {@code total} bytes written. */
        void changement(int nombre, long envoyes, long total);
    }

    private final Set<File> fichiers = ConcurrentHashMap.newKeySet();
    private final Map<Object, long[]> envois = new ConcurrentHashMap<>();
    private volatile Observateur observateur;

    public void observer(Observateur o) {
        observateur = o;
    }

    /**
     * A new file of {@code dossier}, held from before it exists: a clean-up that lists it cannot find it
     * unheld.
     */
    public File nouveau(File dossier, String prefixe, String suffixe) throws IOException {
        if (!dossier.isDirectory() && !dossier.mkdirs() && !dossier.isDirectory()) {
            throw new Refus("DOSSIER", "Dossier privé de l’application impossible à créer.");
        }
        for (int essai = 0; essai < 10; essai++) {
            File f = new File(dossier, prefixe + UUID.randomUUID() + suffixe);
            fichiers.add(f);
            if (f.createNewFile()) {
                return f;
            }
            fichiers.remove(f);
        }
        throw new Refus("DOSSIER", "Fichier temporaire impossible à créer.");
    }

    /** The file is no longer used by what held it. */
    public void rendre(File f) {
        if (f != null) {
            fichiers.remove(f);
        }
    }

    public boolean utilise(File f) {
        return fichiers.contains(f);
    }

    /** Deletes the files of {@code dossier} that nothing under way holds (left by a process that ended). */
    public void nettoyer(File dossier) {
        File[] restes = dossier.listFiles();
        if (restes == null) {
            return;
        }
        for (File reste : restes) {
            if (!utilise(reste) && reste.isFile()) {
                // Another holder's new file cannot be among these: it is held before it is created.
                reste.delete();
            }
        }
    }

    // ---- Uploads under way

    /** An upload begins; its length is told by its first progress. */
    public void debut(Object envoi) {
        envois.put(envoi, new long[] { 0, 0 });
        signaler();
    }

    public void progression(Object envoi, long envoyes, long total) {
        long[] etat = envois.get(envoi);
        if (etat != null) {
            etat[0] = envoyes;
            etat[1] = total;
            signaler();
        }
    }

    public void fin(Object envoi) {
        if (envois.remove(envoi) != null) {
            signaler();
        }
    }

    public int nombreEnvois() {
        return envois.size();
    }

    private void signaler() {
        Observateur o = observateur;
        if (o == null) {
            return;
        }
        long envoyes = 0;
        long total = 0;
        int nombre = 0;
        for (long[] etat : envois.values()) {
            envoyes += etat[0];
            total += etat[1];
            nombre++;
        }
        o.changement(nombre, envoyes, total);
    }
}
