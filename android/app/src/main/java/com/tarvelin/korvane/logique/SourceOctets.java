package com.tarvelin.korvane.logique;

import java.io.IOException;
import java.io.InputStream;

/** An original to read: a file of the app's, or what a content provider hands out. */
public interface SourceOctets {
    /** Its length in bytes, or -1 when its provider does not say. */
    long taille() throws IOException;

    /** A fresh stream from its first byte; the caller closes it. */
    InputStream ouvrir() throws IOException;
}
