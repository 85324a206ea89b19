package com.tarvelin.korvane.logique;

import static com.tarvelin.korvane.logique.Banc.egal;
import static com.tarvelin.korvane.logique.Banc.vrai;
import static com.tarvelin.korvane.logique.Lanceur.essai;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.function.Supplier;

/** Every call answered exactly once, whatever its work throws. */
final class EssaisGarde {

    /** Records what a call received, as Capacitor's PluginCall would have sent it. */
    static class Reponses implements Appel {

        final List<String> recues = Collections.synchronizedList(new ArrayList<>());
        final CountDownLatch premiere = new CountDownLatch(1);
        volatile String code;
        volatile String message;
        volatile Map<String, Object> resultat;

        @Override
        public void resoudre(Map<String, Object> r) {
            resultat = r;
            recues.add("resolu");
            premiere.countDown();
        }

        @Override
        public void rejeter(String m, String c) {
            message = m;
            code = c;
            recues.add("rejete " + c);
            premiere.countDown();
        }

        /** Waits for the first answer, then long enough for a second one to show. */
        Reponses attendre() throws InterruptedException {
            vrai(premiere.await(20, TimeUnit.SECONDS), "aucune réponse à l’appel");
            Thread.sleep(50);
            return this;
        }

        void uneSeuleRejection(String codeAttendu) {
            egal(1, recues.size(), "réponses reçues " + recues);
            egal(codeAttendu, code, "code de la rejection");
            vrai(message != null && !message.isEmpty(), "message vide");
            vrai(message.matches(".*[éèêàùçôâ’].*|.*\\b(le|la|du|de)\\b.*"), "message pas en français : " + message);
        }
    }

    /** A pool like the plug-in's, whose threads note anything that escapes them (a crash on Android). */
    static final class Pool {

        final List<Throwable> echappes = Collections.synchronizedList(new ArrayList<>());
        final ExecutorService pool = Executors.newCachedThreadPool(r -> {
            Thread t = new Thread(r);
            t.setDaemon(true);
            t.setUncaughtExceptionHandler((th, e) -> echappes.add(e));
            return t;
        });

        Pool() {
            Banc.aFermer(pool::shutdownNow);
        }

        void rienNEchappe() {
            vrai(echappes.isEmpty(), "échappé d’un fil : " + echappes);
        }
    }

    static void enregistrer() {
        Object[][] lancers = {
            { "IOException", (Supplier<Throwable>) () -> new IOException("broken pipe") },
            { "Refus", (Supplier<Throwable>) () -> new Refus("INDISPONIBLE", "Aucune application d’appareil photo.") },
            { "IllegalStateException", (Supplier<Throwable>) () -> new IllegalStateException("provider died") },
            { "NullPointerException", (Supplier<Throwable>) NullPointerException::new },
            { "UnsupportedOperationException", (Supplier<Throwable>) UnsupportedOperationException::new },
            { "SecurityException", (Supplier<Throwable>) () -> new SecurityException("no grant") },
            { "OutOfMemoryError", (Supplier<Throwable>) () -> new OutOfMemoryError("Java heap space") },
            { "StackOverflowError", (Supplier<Throwable>) StackOverflowError::new },
            { "AssertionError", (Supplier<Throwable>) AssertionError::new },
        };
        for (Object[] l : lancers) {
            String nom = (String) l[0];
            @SuppressWarnings("unchecked")
            Supplier<Throwable> quoi = (Supplier<Throwable>) l[1];
            essai("garde : un travail qui lance " + nom + " → une seule rejection, en français, rien n’échappe", () -> {
                Pool p = new Pool();
                Reponses r = new Reponses();
                Garde.executer(p.pool, r, () -> {
                    Throwable t = quoi.get();
                    if (t instanceof Error) {
                        throw (Error) t;
                    }
                    throw (Exception) t;
                });
                String attendu = "Refus".equals(nom) ? "INDISPONIBLE" : nom;
                r.attendre().uneSeuleRejection(attendu);
                p.rienNEchappe();
            });
        }

        essai("garde : un résultat passe une fois ; une seconde réponse est ignorée", () -> {
            Reponses r = new Reponses();
            Appel une = Garde.uneFois(r);
            Map<String, Object> resultat = new LinkedHashMap<>();
            resultat.put("ok", true);
            une.resoudre(resultat);
            une.rejeter("encore", "X");
            une.resoudre(resultat);
            egal(List.of("resolu"), new ArrayList<>(r.recues), "réponses");
        });

        essai("garde : un résultat que l’appel ne peut pas transmettre devient une rejection", () -> {
            Reponses r = new Reponses() {
                @Override
                public void resoudre(Map<String, Object> m) {
                    throw new IllegalArgumentException("JSObject refuse cette valeur");
                }
            };
            Garde.repondre(r, LinkedHashMap::new);
            r.attendre().uneSeuleRejection("IllegalArgumentException");
        });

        essai("garde : une file qui refuse le travail → une rejection, pas d’exception", () -> {
            ExecutorService fermee = Executors.newSingleThreadExecutor();
            fermee.shutdown();
            Reponses r = new Reponses();
            Garde.executer(fermee, r, LinkedHashMap::new);
            r.attendre().uneSeuleRejection(RejectedExecutionException.class.getSimpleName());
        });
    }

    private EssaisGarde() {}
}
