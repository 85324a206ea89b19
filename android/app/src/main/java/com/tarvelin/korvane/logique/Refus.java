package com.tarvelin.korvane.logique;

import java.io.IOException;

/**
 * A failure the app words itself: a French sentence the screens may show, and a code the JavaScript side
 * reads. An IOException, so that it travels the same {@code throws} as the file and network failures.
 */
public final class Refus extends IOException {

    private static final long serialVersionUID = 1L;

    public final String code;

    public Refus(String code, String message) {
        super(message);
        this.code = code;
    }
}
