package com.tarvelin.korvane.logique;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;

/** Loopback servers the tests start. */
final class Serveurs {

    /** One request as the server saw it. */
    static final class Recue {

        String methode;
        String chemin;
        Map<String, List<String>> entetes;
        byte[] corps;
        /** The whole declared body arrived. */
        boolean complete;
    }

    /** The reference-like server: records every request, answers by path. */
    static final class Enregistreur {

        final HttpServer serveur;
        final List<Recue> recues = Collections.synchronizedList(new ArrayList<>());
        volatile byte[] reponse = "{\"sha256\":\"x\"}".getBytes(StandardCharsets.UTF_8);
        volatile String typeReponse = "application/json";
        volatile int statut = 201;

        Enregistreur() throws IOException {
            serveur = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
            serveur.setExecutor(Executors.newCachedThreadPool(r -> {
                Thread t = new Thread(r, "serveur");
                t.setDaemon(true);
                return t;
            }));
            serveur.createContext("/", this::repondre);
            serveur.start();
            Banc.aFermer(() -> serveur.stop(0));
        }

        String url(String chemin) {
            return "http://127.0.0.1:" + serveur.getAddress().getPort() + chemin;
        }

        private void repondre(HttpExchange e) throws IOException {
            Recue r = new Recue();
            r.methode = e.getRequestMethod();
            r.chemin = e.getRequestURI().getPath();
            r.entetes = e.getRequestHeaders();
            String longueur = e.getRequestHeaders().getFirst("Content-Length");
            try (InputStream corps = e.getRequestBody()) {
                r.corps = corps.readAllBytes();
                r.complete = longueur == null || Long.parseLong(longueur) == r.corps.length;
            } catch (IOException coupe) {
                r.corps = new byte[0];
                r.complete = false;
            }
            recues.add(r);
            if (r.chemin.equals("/redirige")) {
                e.getResponseHeaders().add("Location", url("/ailleurs"));
                e.sendResponseHeaders(302, -1);
                e.close();
                return;
            }
            if (r.chemin.equals("/cookie")) {
                e.getResponseHeaders().add("Set-Cookie", "autre=2; Path=/");
            }
            byte[] b = reponse;
            e.getResponseHeaders().add("Content-Type", typeReponse);
            e.sendResponseHeaders(statut, b.length == 0 ? -1 : b.length);
            try (OutputStream sortie = e.getResponseBody()) {
                sortie.write(b);
            }
        }

        Recue seule() {
            Banc.egal(1, recues.size(), "requêtes reçues");
            return recues.get(0);
        }
    }

    /** A raw peer over one accepted connection, for what an HTTP server library would not do. */
    static final class Brut {

        final ServerSocket ecoute;
        final CountDownLatch accepte = new CountDownLatch(1);
        volatile Socket socket;
        volatile long lus;

        /** {@code tampon}: the receive buffer, small so that a peer that stops reading soon blocks the writer. */
        Brut(int tampon) throws IOException {
            ecoute = new ServerSocket();
            ecoute.setReceiveBufferSize(tampon);
            ecoute.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
            Banc.aFermer(this::fermer);
        }

        String url(String chemin) {
            return "http://127.0.0.1:" + ecoute.getLocalPort() + chemin;
        }

        /** Accepts, reads nothing, answers nothing. */
        Brut sourd() {
            demarrer(s -> {});
            return this;
        }

        /** Reads everything and never answers. */
        Brut muet() {
            demarrer(s -> {
                byte[] b = new byte[65536];
                InputStream entree = s.getInputStream();
                for (int n; (n = entree.read(b)) >= 0;) {
                    lus += n;
                }
            });
            return this;
        }

        /** Reads the request {@code morceau} bytes every {@code pasMs}, then answers 201 "{}". */
        Brut lent(int morceau, long pasMs) {
            demarrer(s -> {
                InputStream entree = s.getInputStream();
                long longueur = lireEntetes(entree);
                byte[] b = new byte[morceau];
                long reste = longueur;
                while (reste > 0) {
                    int n = entree.read(b, 0, (int) Math.min(b.length, reste));
                    if (n < 0) {
                        return;
                    }
                    reste -= n;
                    lus += n;
                    try {
                        Thread.sleep(pasMs);
                    } catch (InterruptedException e) {
                        return;
                    }
                }
                OutputStream sortie = s.getOutputStream();
                sortie.write("HTTP/1.1 201 Created\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}"
                    .getBytes(StandardCharsets.US_ASCII));
                sortie.flush();
            });
            return this;
        }

        /**
         * Reads the request at once up to {@code apres} bytes of its body, then nothing for {@code pauseMs} (a
         * link whose buffers are full), then the rest, and answers 201 "{}".
         */
        Brut pause(long apres, long pauseMs) {
            demarrer(s -> {
                InputStream entree = s.getInputStream();
                long reste = lireEntetes(entree);
                byte[] b = new byte[65536];
                boolean pause = false;
                while (reste > 0) {
                    if (!pause && lus >= apres) {
                        pause = true;
                        try {
                            Thread.sleep(pauseMs);
                        } catch (InterruptedException e) {
                            return;
                        }
                    }
                    int n = entree.read(b, 0, (int) Math.min(b.length, reste));
                    if (n < 0) {
                        return;
                    }
                    reste -= n;
                    lus += n;
                }
                OutputStream sortie = s.getOutputStream();
                sortie.write("HTTP/1.1 201 Created\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}"
                    .getBytes(StandardCharsets.US_ASCII));
                sortie.flush();
            });
            return this;
        }

        interface Conduite {
            void conduire(Socket s) throws IOException;
        }

        private void demarrer(Conduite conduite) {
            Thread t = new Thread(() -> {
                try {
                    Socket s = ecoute.accept();
                    socket = s;
                    accepte.countDown();
                    conduite.conduire(s);
                } catch (IOException e) {
                    // The client went away.
                }
            }, "pair-brut");
            t.setDaemon(true);
            t.start();
        }

        /** The headers, read byte by byte; the declared body length. */
        static long lireEntetes(InputStream entree) throws IOException {
            ByteArrayOutputStream ligne = new ByteArrayOutputStream();
            long longueur = 0;
            int precedent = -1;
            for (int c; (c = entree.read()) >= 0;) {
                if (c == '\n' && precedent == '\r') {
                    String texte = ligne.toString(StandardCharsets.ISO_8859_1).trim();
                    if (texte.isEmpty()) {
                        return longueur;
                    }
                    if (texte.toLowerCase(Locale.ROOT).startsWith("content-length:")) {
                        longueur = Long.parseLong(texte.substring("content-length:".length()).trim());
                    }
                    ligne.reset();
                } else if (c != '\r') {
                    ligne.write(c);
                }
                precedent = c;
            }
            return longueur;
        }

        void fermer() {
            try {
                ecoute.close();
                Socket s = socket;
                if (s != null) {
                    s.close();
                }
            } catch (IOException e) {
                // Closed already.
            }
        }
    }

    private Serveurs() {}
}
