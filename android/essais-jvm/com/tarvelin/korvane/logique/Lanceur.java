package com.tarvelin.korvane.logique;

import java.util.ArrayList;
import java.util.List;

/**
 * The JVM tests of the plug-in's Android-free logic, without JUnit or Gradle (neither can be fetched here):
 * each test class registers its cases, this runs them in order and prints "N passed, N failed".
 */
public final class Lanceur {

    interface Essai {
        void lancer() throws Exception;
    }

    private static final List<String> NOMS = new ArrayList<>();
    private static final List<Essai> ESSAIS = new ArrayList<>();

    static void essai(String nom, Essai essai) {
        NOMS.add(nom);
        ESSAIS.add(essai);
    }

    /** A test that hangs fails after this, rather than holding the run (a peer that never reads, say). */
    private static final long LIMITE_MS = 60_000;

    private static Throwable lancer(Essai essai) throws InterruptedException {
        Throwable[] echec = new Throwable[1];
        Thread fil = new Thread(() -> {
            try {
                essai.lancer();
            } catch (Throwable t) {
                echec[0] = t;
            }
        }, "essai");
        fil.setDaemon(true);
        fil.start();
        fil.join(LIMITE_MS);
        if (fil.isAlive()) {
            return new AssertionError("toujours en cours après " + LIMITE_MS / 1000 + " s");
        }
        return echec[0];
    }

    public static void main(String[] args) throws Exception {
        EssaisGarde.enregistrer();
        EssaisHttp.enregistrer();
        EssaisCaptures.enregistrer();
        String filtre = args.length > 0 ? args[0] : "";
        int reussis = 0;
        int echoues = 0;
        for (int i = 0; i < ESSAIS.size(); i++) {
            String nom = NOMS.get(i);
            if (!nom.contains(filtre)) {
                continue;
            }
            long debut = System.nanoTime();
            Throwable echec = lancer(ESSAIS.get(i));
            if (echec == null) {
                reussis++;
                System.out.printf("✓ %s (%d ms)%n", nom, (System.nanoTime() - debut) / 1_000_000);
            } else {
                echoues++;
                System.out.println("✗ " + nom);
                echec.printStackTrace(System.out);
            }
        }
        Banc.fermerTout();
        System.out.println(reussis + " passed, " + echoues + " failed");
        System.out.flush();
        // Threads a test left parked (a process "ended" in the middle of a move) must not keep the JVM.
        System.exit(echoues > 0 ? 1 : 0);
    }
}
