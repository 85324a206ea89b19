package com.tarvelin.korvane.logique;

import java.io.IOException;
import java.util.Map;

/** Small durable texts by key: each write is on disk when it returns (SharedPreferences' commit on the phone). */
public interface Notes {
    /** Every note whose key begins with {@code prefixe}, by key. */
    Map<String, String> toutes(String prefixe);

    void ecrire(String cle, String valeur) throws IOException;

    void effacer(String cle) throws IOException;
}
