package com.tarvelin.korvane.logique;

import java.util.Map;

/**
 * A plug-in call as the logic answers it: a result made of maps, lists, texts, numbers and booleans, or a
 * refusal. The Android side turns it into Capacitor's JSObject.
 */
public interface Appel {
    void resoudre(Map<String, Object> resultat);

    void rejeter(String message, String code);
}
