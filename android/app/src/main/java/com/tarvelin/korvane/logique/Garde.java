package com.tarvelin.korvane.logique;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLException;

/**
 * Every plug-in call is answered exactly once, whatever its work throws. A Throwable that left a pool thread
 * would end the app's process on Android (and leave the call unanswered anywhere); providers throw
 * IllegalStateException, NullPointerException or UnsupportedOperationException across Binder, and a large
 * photo can end in OutOfMemoryError.
 */
public final class Garde {

    /** The work of one call: its result, or a throw that becomes the call's refusal. */
    public interface Travail {
        Map<String, Object> faire() throws Exception;
    }

    // Constant texts: after an OutOfMemoryError, building a message may fail in its turn.
    private static final String MEMOIRE = "Mémoire insuffisante sur le téléphone pour cette opération.";
    private static final String CODE_MEMOIRE = "OutOfMemoryError";

    private Garde() {}

    /** A call that passes on its first answer only; any later one is dropped. */
    public static Appel uneFois(Appel appel) {
        if (appel instanceof UneFois) {
            return appel;
        }
        return new UneFois(appel);
    }

    /** Runs {@code travail} on {@code file} and answers {@code appel} with what it gives or throws. */
    public static void executer(Executor file, Appel appel, Travail travail) {
        Appel une = uneFois(appel);
        try {
            file.execute(() -> repondre(une, travail));
        } catch (Throwable t) {
            rejeter(une, t);
        }
    }

    /** Runs {@code travail} here and answers {@code appel}. Never throws. */
    public static void repondre(Appel appel, Travail travail) {
        Appel une = uneFois(appel);
        Map<String, Object> resultat;
        try {
            resultat = travail.faire();
        } catch (Throwable t) {
            rejeter(une, t);
            return;
        }
        une.resoudre(resultat);
    }

    /** Refuses {@code appel} with the French sentence and code of {@code t}. Never throws. */
    public static void rejeter(Appel appel, Throwable t) {
        try {
            appel.rejeter(message(t), code(t));
        } catch (Throwable encore) {
            try {
                appel.rejeter(MEMOIRE, CODE_MEMOIRE);
            } catch (Throwable rien) {
                // Nothing left to answer with; the process at least goes on.
            }
        }
    }

    /** The code the JavaScript side reads: the refusal's own, else the exception's class name. */
    public static String code(Throwable t) {
        if (t instanceof Refus) {
            return ((Refus) t).code;
        }
        if (t instanceof OutOfMemoryError) {
            return CODE_MEMOIRE;
        }
        return t.getClass().getSimpleName();
    }

    /** A sentence in French for any failure; the exceptions' own messages are English or empty. */
    public static String message(Throwable t) {
        if (t instanceof OutOfMemoryError) {
            return MEMOIRE;
        }
        if (t instanceof Refus) {
            return t.getMessage();
        }
        if (t instanceof SocketTimeoutException) {
            return "Le serveur ne répond pas : délai dépassé.";
        }
        if (t instanceof UnknownHostException) {
            return "Serveur introuvable : vérifiez l’adresse et le réseau.";
        }
        if (t instanceof ConnectException) {
            return "Connexion au serveur impossible.";
        }
        if (t instanceof SSLException) {
            return "Connexion sécurisée au serveur impossible.";
        }
        if (t instanceof SocketException) {
            return "La connexion au serveur a été coupée.";
        }
        if (t instanceof FileNotFoundException) {
            return "Fichier introuvable ou illisible.";
        }
        if (t instanceof SecurityException) {
            return "Le téléphone refuse l’accès à ce fichier.";
        }
        if (t instanceof IOException) {
            return "Erreur de lecture, d’écriture ou de réseau.";
        }
        return "Erreur inattendue du téléphone (" + t.getClass().getSimpleName() + ").";
    }

    private static final class UneFois implements Appel {

        private final Appel appel;
        private final AtomicBoolean fait = new AtomicBoolean();

        UneFois(Appel appel) {
            this.appel = appel;
        }

        @Override
        public void resoudre(Map<String, Object> resultat) {
            if (!fait.compareAndSet(false, true)) {
                return;
            }
            try {
                appel.resoudre(resultat);
            } catch (Throwable t) {
                // The result could not be handed over (its conversion failed): nothing reached the page yet.
                Garde.rejeter(appel, t);
            }
        }

        @Override
        public void rejeter(String message, String code) {
            if (fait.compareAndSet(false, true)) {
                appel.rejeter(message, code);
            }
        }
    }
}
