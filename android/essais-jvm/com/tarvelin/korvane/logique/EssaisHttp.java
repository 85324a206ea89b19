package com.tarvelin.korvane.logique;

import static com.tarvelin.korvane.logique.Banc.egal;
import static com.tarvelin.korvane.logique.Banc.memesOctets;
import static com.tarvelin.korvane.logique.Banc.refus;
import static com.tarvelin.korvane.logique.Banc.vrai;
import static com.tarvelin.korvane.logique.Lanceur.essai;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.HttpCookie;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Properties;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/** The app's requests over HttpURLConnection, against loopback peers. */
final class EssaisHttp {

    /** The upload body the TypeScript builder's test checks too (android/essais-jvm/multipart-photo.properties). */
    static final class Fixture {

        final byte[] corps;
        final byte[] original;
        final int debut;
        final int fin;
        final String frontiere;

        Fixture() throws IOException {
            Properties p = new Properties();
            try (InputStream entree = new FileInputStream(System.getProperty("korvane.fixtures") + "/multipart-photo.properties")) {
                p.load(entree);
            }
            Base64.Decoder b64 = Base64.getDecoder();
            corps = b64.decode(p.getProperty("corps"));
            original = b64.decode(p.getProperty("original"));
            frontiere = new String(b64.decode(p.getProperty("frontiere")), StandardCharsets.UTF_8);
            debut = Integer.parseInt(p.getProperty("debut"));
            fin = Integer.parseInt(p.getProperty("fin"));
        }

        ClientHttp.Requete requete(String url, SourceOctets source) {
            ClientHttp.Requete r = new ClientHttp.Requete();
            r.methode = "POST";
            r.url = url;
            r.entetes.put("Cookie", "korvane_session=jeton");
            r.entetes.put("Content-Type", "multipart/form-data; boundary=" + frontiere);
            r.avant = Arrays.copyOfRange(corps, 0, debut);
            r.original = source;
            r.apres = Arrays.copyOfRange(corps, fin, corps.length);
            r.silence = new ClientHttp.Silence(5_000, 1 << 20, 1 << 20);
            return r;
        }
    }

    static ClientHttp client(Banc.Telephone t, EnVol enVol) {
        return new ClientHttp(t, enVol, Banc.VEILLE);
    }

    static String sha256(byte[] b) throws Exception {
        return ClientHttp.hexadecimal(MessageDigest.getInstance("SHA-256").digest(b));
    }

    static byte[] lire(File f) throws IOException {
        return Files.readAllBytes(f.toPath());
    }

    static void enregistrer() {
        essai("envoi : le corps sur le réseau est celui de la fixture, octet pour octet, sa longueur déclarée", () -> {
            Fixture fx = new Fixture();
            memesOctets(fx.original, Arrays.copyOfRange(fx.corps, fx.debut, fx.fin), "la fixture place l’original en [debut, fin)");
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            for (long annoncee : new long[] { fx.original.length, -1 }) {
                s.recues.clear();
                ClientHttp.Reponse r = client(t, new EnVol()).envoyer(fx.requete(s.url("/photo"), Banc.source(fx.original, annoncee)));
                Serveurs.Recue recue = s.seule();
                egal("POST", recue.methode, "méthode");
                memesOctets(fx.corps, recue.corps, "corps reçu (taille annoncée " + annoncee + ")");
                egal(String.valueOf(fx.corps.length), recue.entetes.get("Content-length").get(0), "Content-Length");
                egal(null, recue.entetes.get("Transfer-encoding"), "pas d’envoi par morceaux");
                egal(List.of("korvane_session=jeton"), recue.entetes.get("Cookie"), "un seul Cookie, celui de l’app");
                egal(sha256(fx.original), r.sha256, "SHA-256 de l’original envoyé");
                egal(201, r.statut, "statut");
                memesOctets(s.reponse, lire(r.corps), "corps de la réponse");
                egal(0, fichiersDe(t.envois()), "copies de envois/ effacées");
            }
        });

        essai("envoi : une taille annoncée fausse dans les deux sens → refus, et la requête ne s’achève jamais", () -> {
            Fixture fx = new Fixture();
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            for (long annoncee : new long[] { fx.original.length + 1, fx.original.length - 1 }) {
                s.recues.clear();
                refus("ORIGINAL_MODIFIE", () -> client(t, new EnVol()).envoyer(fx.requete(s.url("/photo"), Banc.source(fx.original, annoncee))));
                Thread.sleep(100);
                for (Serveurs.Recue recue : s.recues) {
                    vrai(!recue.complete, "le serveur a reçu un corps complet (taille annoncée " + annoncee + ")");
                }
            }
        });

        essai("envoi : une taille inconnue passe par une copie privée, effacée ensuite, et la longueur est déclarée", () -> {
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            byte[] original = Banc.octets(300_000, 7);
            Fixture fx = new Fixture();
            ClientHttp.Reponse r = client(t, new EnVol()).envoyer(fx.requete(s.url("/photo"), Banc.source(original, -1)));
            Serveurs.Recue recue = s.seule();
            int attendu = fx.debut + original.length + (fx.corps.length - fx.fin);
            egal(String.valueOf(attendu), recue.entetes.get("Content-length").get(0), "Content-Length");
            memesOctets(original, Arrays.copyOfRange(recue.corps, fx.debut, fx.debut + original.length), "original reçu");
            egal(sha256(original), r.sha256, "SHA-256");
            egal(0, fichiersDe(t.envois()), "copie effacée");
        });

        essai("envoi : une redirection revient telle quelle, sans suivre la Location", () -> {
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            Fixture fx = new Fixture();
            for (boolean photo : new boolean[] { true, false }) {
                s.recues.clear();
                ClientHttp.Requete q = photo ? fx.requete(s.url("/redirige"), Banc.source(fx.original, fx.original.length)) : get(s.url("/redirige"));
                ClientHttp.Reponse r = client(t, new EnVol()).envoyer(q);
                egal(302, r.statut, "statut");
                egal(s.url("/ailleurs"), entete(r, "location"), "Location rendue");
                egal("/redirige", s.seule().chemin, "seule requête");
            }
        });

        essai("requête : le corps de la réponse est écrit tel quel dans un fichier, statut d’erreur compris", () -> {
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            EnVol enVol = new EnVol();
            s.reponse = "{\"n\":2.0,\"texte\":\"été\",\"x\":1e2}\r\n".getBytes(StandardCharsets.UTF_8);
            ClientHttp.Reponse ok = client(t, enVol).envoyer(get(s.url("/json")));
            egal(201, ok.statut, "statut");
            memesOctets(s.reponse, lire(ok.corps), "octets de la réponse JSON");
            egal(t.reponses().getCanonicalFile(), ok.corps.getParentFile().getCanonicalFile(), "dossier des réponses");
            egal("application/json", entete(ok, "content-type"), "Content-Type");
            vrai(!enVol.utilise(ok.corps), "fichier rendu une fois la réponse donnée");
            s.statut = 404;
            s.reponse = "{\"error\":\"Intervention introuvable\"}".getBytes(StandardCharsets.UTF_8);
            ClientHttp.Requete post = get(s.url("/json"));
            post.methode = "POST";
            post.entetes.put("Content-Type", "application/json");
            post.avant = "{\"text\":\"é\"}".getBytes(StandardCharsets.UTF_8);
            ClientHttp.Reponse refus = client(t, enVol).envoyer(post);
            egal(404, refus.statut, "statut");
            memesOctets(s.reponse, lire(refus.corps), "corps d’erreur");
            memesOctets(post.avant, s.recues.get(1).corps, "corps JSON reçu");
            s.statut = 200;
            s.reponse = Banc.octets(3 << 20, 3);
            memesOctets(s.reponse, lire(client(t, enVol).envoyer(get(s.url("/gros"))).corps), "réponse de 3 Mio");
        });

        essai("requête : aucun magasin de cookies ne s’ajoute ni ne garde rien", () -> {
            Serveurs.Enregistreur s = new Serveurs.Enregistreur();
            Banc.Telephone t = new Banc.Telephone();
            CookieManager magasin = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
            HttpCookie intrus = new HttpCookie("intrus", "1");
            intrus.setPath("/");
            intrus.setVersion(0);
            magasin.getCookieStore().add(new URI(s.url("/")), intrus);
            CookieHandler.setDefault(magasin);
            try {
                ClientHttp.Requete q = get(s.url("/cookie"));
                q.entetes.put("Cookie", "korvane_session=jeton");
                ClientHttp.Reponse r = client(t, new EnVol()).envoyer(q);
                egal(List.of("korvane_session=jeton"), s.seule().entetes.get("Cookie"), "Cookie envoyé");
                egal("autre=2; Path=/", entete(r, "set-cookie"), "Set-Cookie rendu à l’app");
                egal(1, magasin.getCookieStore().getCookies().size(), "rien gardé par le magasin");
                egal(null, CookieHandler.getDefault(), "magasin retiré");
            } finally {
                CookieHandler.setDefault(null);
            }
        });

        essai("requête : une méthode inconnue, un GET avec corps ou une adresse non http refusés", () -> {
            Banc.Telephone t = new Banc.Telephone();
            ClientHttp.Requete q = get("http://127.0.0.1:9/");
            q.methode = "PUT";
            refus("ARGUMENT", () -> client(t, new EnVol()).envoyer(q));
            ClientHttp.Requete g = get("http://127.0.0.1:9/");
            g.avant = new byte[1];
            refus("ARGUMENT", () -> client(t, new EnVol()).envoyer(g));
            refus("ARGUMENT", () -> client(t, new EnVol()).envoyer(get("file:///etc/passwd")));
            refus("ARGUMENT", () -> client(t, new EnVol()).envoyer(get("pas une adresse")));
        });

        Object[][] fautes = {
            { "taille() lance IllegalStateException", "IllegalStateException" },
            { "ouvrir() lance NullPointerException", "NullPointerException" },
            { "ouvrir() rend null", "ORIGINAL_ILLISIBLE" },
            { "read() lance UnsupportedOperationException au milieu", "UnsupportedOperationException" },
            { "read() lance OutOfMemoryError au milieu", "OutOfMemoryError" },
            { "read() lance IOException au milieu", "IOException" },
            { "taille inconnue et read() lance SecurityException", "SecurityException" },
        };
        for (Object[] f : fautes) {
            String quoi = (String) f[0];
            String code = (String) f[1];
            essai("envoi : un fournisseur dont " + quoi + " → une seule rejection, rien n’échappe", () -> {
                Serveurs.Enregistreur s = new Serveurs.Enregistreur();
                Banc.Telephone t = new Banc.Telephone();
                EssaisGarde.Pool p = new EssaisGarde.Pool();
                EssaisGarde.Reponses r = new EssaisGarde.Reponses();
                Fixture fx = new Fixture();
                EnVol enVol = new EnVol();
                SourceOctets fautive = fournisseurFautif(quoi, fx.original);
                Garde.executer(p.pool, r, () -> {
                    client(t, enVol).envoyer(fx.requete(s.url("/photo"), fautive));
                    return new java.util.LinkedHashMap<>();
                });
                r.attendre().uneSeuleRejection(code);
                p.rienNEchappe();
                egal(0, fichiersDe(t.envois()), "copies effacées");
                for (Serveurs.Recue recue : s.recues) {
                    vrai(!recue.complete, "requête achevée malgré la faute");
                }
            });
        }

        essai("envoi : un pair qui ne lit plus → abandon après la limite de silence, pas des minutes", () -> {
            Serveurs.Brut pair = new Serveurs.Brut(4096).sourd();
            Banc.Telephone t = new Banc.Telephone();
            ClientHttp.Requete q = new Fixture().requete(pair.url("/photo"), Banc.sourceLongue(256L << 20));
            q.silence = new ClientHttp.Silence(300, 1 << 20, 1 << 20);
            long debut = System.nanoTime();
            Refus r = refus("SILENCE", () -> client(t, new EnVol()).envoyer(q));
            long ms = (System.nanoTime() - debut) / 1_000_000;
            vrai(ms >= 300 && ms < 10_000, "abandon après " + ms + " ms");
            vrai(r.getMessage().contains("envoi abandonné"), r.getMessage());
        });

        essai("envoi : une écriture bloquée plus longtemps que le silence, tampons pleins d’un lien qui passe encore → va au bout", () -> {
            // The peer takes 4 MiB at once, then nothing for 1.2 s while the system's buffers are full, then the
            // rest. Past 4 MiB written, the room is 300 ms plus 4 MiB at 2 MiB/s: 2.3 s, so the blocked write is
            // a link still draining, not silence (a fixed 300 ms would end it).
            Serveurs.Brut pair = new Serveurs.Brut(1 << 16).pause(4 << 20, 1_200);
            Banc.Telephone t = new Banc.Telephone();
            ClientHttp.Requete q = new Fixture().requete(pair.url("/photo"), Banc.sourceLongue(24 << 20));
            q.silence = new ClientHttp.Silence(300, 4 << 20, 2 << 20);
            ClientHttp.Reponse r = client(t, new EnVol()).envoyer(q);
            egal(201, r.statut, "statut");
        });

        essai("envoi : tout écrit, aucune réponse → abandon après le silence plus ce que les tampons peuvent tenir", () -> {
            Serveurs.Brut pair = new Serveurs.Brut(1 << 16).muet();
            Banc.Telephone t = new Banc.Telephone();
            ClientHttp.Requete q = new Fixture().requete(pair.url("/photo"), Banc.sourceLongue(1 << 20));
            // 300 ms of silence, plus 400 KiB of buffers at 1 MiB/s at the slowest: 690 ms in all.
            q.silence = new ClientHttp.Silence(300, 400 << 10, 1 << 20);
            long debut = System.nanoTime();
            refus("SILENCE", () -> client(t, new EnVol()).envoyer(q));
            long ms = (System.nanoTime() - debut) / 1_000_000;
            vrai(ms >= 650 && ms < 10_000, "abandon après " + ms + " ms");
        });

        essai("envoi : un pair lent mais qui lit va au bout, avec sa progression au plus toutes les 100 ms", () -> {
            // 2 MiB read 64 KiB every 40 ms at most (over 1.3 s in all, far longer than the silence limit), faster
            // than the slowest rate accepted for what the buffers hold once the last byte is written.
            Serveurs.Brut pair = new Serveurs.Brut(1 << 16).lent(1 << 16, 40);
            Banc.Telephone t = new Banc.Telephone();
            ClientHttp.Requete q = new Fixture().requete(pair.url("/photo"), Banc.sourceLongue(2 << 20));
            q.silence = new ClientHttp.Silence(300, 4 << 20, 512 << 10);
            List<long[]> etapes = Collections.synchronizedList(new ArrayList<>());
            q.progression = (envoyes, total) -> etapes.add(new long[] { System.nanoTime(), envoyes, total });
            ClientHttp.Reponse r = client(t, new EnVol()).envoyer(q);
            egal(201, r.statut, "statut");
            long total = q.avant.length + (2 << 20) + q.apres.length;
            vrai(etapes.size() >= 2, "progression : " + etapes.size() + " étape(s)");
            long[] derniere = etapes.get(etapes.size() - 1);
            egal(total, derniere[1], "dernière progression : tout");
            egal(total, derniere[2], "total");
            for (int i = 1; i < etapes.size(); i++) {
                vrai(etapes.get(i)[1] >= etapes.get(i - 1)[1], "progression croissante");
                if (i < etapes.size() - 1) {
                    long ecart = (etapes.get(i)[0] - etapes.get(i - 1)[0]) / 1_000_000;
                    vrai(ecart >= 95, "deux progressions à " + ecart + " ms d’écart");
                }
            }
        });

        essai("envoi : le nettoyage de envois/ laisse la copie d’un envoi en cours, efface les restes", () -> {
            Serveurs.Brut pair = new Serveurs.Brut(4096).lent(1 << 12, 20);
            Banc.Telephone t = new Banc.Telephone();
            EnVol enVol = new EnVol();
            t.envois().mkdirs();
            File reste = new File(t.envois(), "envoi-ancien.tmp");
            Files.write(reste.toPath(), new byte[10]);
            ClientHttp.Requete q = new Fixture().requete(pair.url("/photo"), Banc.source(Banc.octets(200_000, 1), -1));
            CountDownLatch ecrit = new CountDownLatch(1);
            q.progression = (e, tot) -> ecrit.countDown();
            AtomicReference<Object> fin = new AtomicReference<>();
            Thread envoi = new Thread(() -> {
                try {
                    fin.set(client(t, enVol).envoyer(q).statut);
                } catch (Throwable e) {
                    fin.set(e);
                }
            });
            envoi.start();
            vrai(ecrit.await(10, TimeUnit.SECONDS), "l’envoi n’a pas commencé");
            egal(2, fichiersDe(t.envois()), "la copie en cours et le reste");
            enVol.nettoyer(t.envois());
            egal(1, fichiersDe(t.envois()), "seule la copie en cours reste");
            vrai(!reste.exists(), "reste effacé");
            envoi.join(20_000);
            egal(201, fin.get(), "envoi achevé");
            egal(0, fichiersDe(t.envois()), "copie effacée à la fin");
        });
    }

    static ClientHttp.Requete get(String url) {
        ClientHttp.Requete r = new ClientHttp.Requete();
        r.url = url;
        r.entetes.put("Accept", "application/json");
        r.delaiMs = 5_000;
        return r;
    }

    /** An answer header whatever the case the peer gave its name (the app looks them up so). */
    static String entete(ClientHttp.Reponse r, String nom) {
        for (java.util.Map.Entry<String, String> e : r.entetes.entrySet()) {
            if (e.getKey().equalsIgnoreCase(nom)) {
                return e.getValue();
            }
        }
        return null;
    }

    static int fichiersDe(File dossier) {
        File[] f = dossier.listFiles();
        return f == null ? 0 : f.length;
    }

    /** A content provider failing as Binder lets them fail. */
    static SourceOctets fournisseurFautif(String quoi, byte[] octets) {
        return new SourceOctets() {
            @Override
            public long taille() {
                if (quoi.startsWith("taille()")) {
                    throw new IllegalStateException("cursor closed");
                }
                return quoi.startsWith("taille inconnue") ? -1 : octets.length;
            }

            @Override
            public InputStream ouvrir() {
                if (quoi.startsWith("ouvrir() lance")) {
                    throw new NullPointerException();
                }
                if (quoi.startsWith("ouvrir() rend null")) {
                    return null;
                }
                return new InputStream() {
                    int lus;

                    @Override
                    public int read() throws IOException {
                        byte[] b = new byte[1];
                        return read(b, 0, 1) < 0 ? -1 : b[0] & 0xff;
                    }

                    @Override
                    public int read(byte[] b, int o, int n) throws IOException {
                        if (lus >= octets.length / 2) {
                            if (quoi.contains("UnsupportedOperationException")) {
                                throw new UnsupportedOperationException();
                            }
                            if (quoi.contains("OutOfMemoryError")) {
                                throw new OutOfMemoryError("Failed to allocate");
                            }
                            if (quoi.contains("SecurityException")) {
                                throw new SecurityException("Permission Denial");
                            }
                            throw new IOException("EIO");
                        }
                        int k = Math.min(n, octets.length / 2 - lus);
                        System.arraycopy(octets, lus, b, o, k);
                        lus += k;
                        return k;
                    }
                };
            }
        };
    }

    private EssaisHttp() {}
}
