package com.tarvelin.korvane.logique;

import java.io.File;
import java.io.IOException;

/** The app's private folders, and how a folder's entries are made durable on this system. */
public interface Dossiers {
    /** filesDir/photos-en-attente: photos kept until the server holds them (never emptied by the system). */
    File captures();

    /** cacheDir: where the camera plug-in of earlier versions left its captures. */
    File cache();

    /** filesDir/envois: copies of originals whose provider gives no size, while they are sent. */
    File envois();

    /** cacheDir/reponses: answer bodies, until the page has read them. */
    File reponses();

    /** A rename or a new file is durable only once its folder is synced (fsync of the folder itself). */
    void synchroniserDossier(File dossier) throws IOException;
}
