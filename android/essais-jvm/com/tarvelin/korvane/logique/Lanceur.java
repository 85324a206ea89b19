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
            try {
                ESSAIS.get(i).lancer();
                reussis++;
                System.out.printf("✓ %s (%d ms)%n", nom, (System.nanoTime() - debut) / 1_000_000);
            } catch (Throwable t) {
                echoues++;
                System.out.println("✗ " + nom);
                t.printStackTrace(System.out);
            }
        }
        Banc.fermerTout();
        System.out.println(reussis + " passed, " + echoues + " failed");
        System.out.flush();
        // Threads a test left parked (a process "ended" in the middle of a move) must not keep the JVM.
        System.exit(echoues > 0 ? 1 : 0);
    }
}
