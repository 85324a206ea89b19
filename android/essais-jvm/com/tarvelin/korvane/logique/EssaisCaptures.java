package com.tarvelin.korvane.logique;

import static com.tarvelin.korvane.logique.Banc.egal;
import static com.tarvelin.korvane.logique.Banc.memesOctets;
import static com.tarvelin.korvane.logique.Banc.refus;
import static com.tarvelin.korvane.logique.Banc.vrai;
import static com.tarvelin.korvane.logique.Lanceur.essai;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.CyclicBarrier;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;

/** Kept photos: camera targets settled by their file, moves that lose nothing, recovery at the next start. */
final class EssaisCaptures {

    static final Map<String, String> POUR = new LinkedHashMap<>();

    static {
        POUR.put("serveur", "https://korvane.example");
        POUR.put("utilisateur", "tech@example.com");
        POUR.put("intervention", "42");
    }

    static byte[] lire(File f) throws IOException {
        return Files.readAllBytes(f.toPath());
    }

    /** A capture the camera plug-in of earlier versions left in the cache. */
    static File dansLeCache(Banc.Telephone t, String nom, byte[] octets) throws IOException {
        File f = new File(t.cache, nom);
        Files.write(f.toPath(), octets);
        return f;
    }

    /** Exactly one kept file, holding {@code octets}; nothing empty, partial or journaled left. */
    static void gardeeUneFois(Banc.Telephone t, byte[] octets, String quoi) throws IOException {
        File[] gardees = t.gardees();
        egal(1, gardees.length, quoi + " : fichiers gardés " + java.util.Arrays.toString(gardees));
        memesOctets(octets, lire(gardees[0]), quoi + " : octets de la photo gardée");
        egal(0, t.toutes(Captures.DEPLACEMENT).size(), quoi + " : journal de déplacement vidé");
    }

    static void enregistrer() {
        essai("prise : la cible est créée et notée avant l’ouverture ; une photo prise est gardée, sa note reste", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            File cible = c.reserver(POUR, 1_700_000_000_000L);
            egal(t.captures(), cible.getParentFile(), "dossier");
            vrai(cible.isFile() && cible.length() == 0, "cible vide créée");
            Map<String, Object> p = c.prises().get(0);
            egal(cible.getAbsolutePath(), p.get("fichier"), "la note nomme le fichier exact");
            egal(true, p.get("enCours"), "en cours");
            egal("tech@example.com", p.get("utilisateur"), "utilisateur");
            egal(1_700_000_000_000L, p.get("depuis"), "depuis");
            egal(null, p.get("reference"), "pas de référence sans en avoir reçu");
            Map<String, String> avecReference = new LinkedHashMap<>(POUR);
            avecReference.put("reference", "KOR-0042");
            File autre = c.reserver(avecReference, 1_700_000_000_000L);
            String referenceNotee = null;
            for (Map<String, Object> x : c.prises()) {
                if (autre.getAbsolutePath().equals(x.get("fichier"))) {
                    referenceNotee = (String) x.get("reference");
                }
            }
            egal("KOR-0042", referenceNotee, "référence notée");
            c.regler(autre.getName(), avecReference, 0);
            byte[] photo = Banc.octets(5000, 1);
            Files.write(cible.toPath(), photo);
            Map<String, Object> r = c.regler(cible.getName(), POUR, 0);
            egal(cible.getAbsolutePath(), r.get("fichier"), "réponse");
            egal(5000L, r.get("taille"), "taille");
            egal(false, c.prises().get(0).get("enCours"), "plus en cours");
            c.oublier(cible.getName());
            egal(0, c.prises().size(), "note oubliée une fois indexée");
            memesOctets(photo, lire(cible), "photo intacte");
        });

        essai("prise : annulée ou en erreur sans rien d’écrit → cible et note retirées ; une erreur après écriture garde la photo", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            File vide = c.reserver(POUR, 1L);
            egal(null, c.regler(vide.getName(), POUR, 0).get("fichier"), "rien de pris");
            vrai(!vide.exists(), "cible vide retirée");
            egal(0, c.prises().size(), "note retirée");
            File ecrite = c.reserver(POUR, 2L);
            Files.write(ecrite.toPath(), new byte[] { 1, 2, 3 });
            // Whatever the camera's answer said (RESULT_CANCELED after a launcher tap, an error), the file rules.
            egal(ecrite.getAbsolutePath(), c.regler(ecrite.getName(), POUR, 0).get("fichier"), "gardée");
            egal(1, c.prises().size(), "note gardée");
        });

        essai("prise : deux ouvertures dans la même seconde ont deux cibles ; oublier l’une laisse la note de l’autre", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            File a = c.reserver(POUR, 5_000L);
            File b = c.reserver(POUR, 5_100L);
            vrai(!a.equals(b), "cibles distinctes");
            Files.write(a.toPath(), new byte[] { 1 });
            c.regler(a.getName(), POUR, 0);
            c.oublier(a.getName());
            egal(1, c.prises().size(), "la note de la seconde reste");
            egal(b.getAbsolutePath(), c.prises().get(0).get("fichier"), "celle de la seconde");
            vrai(b.exists(), "cible de la seconde (appareil ouvert) intacte");
        });

        essai("prise : deux ouvertures au même instant, 500 fois → toujours deux cibles et deux notes", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            ExecutorService deux = Executors.newFixedThreadPool(2);
            Banc.aFermer(deux::shutdownNow);
            CyclicBarrier top = new CyclicBarrier(2);
            for (int i = 0; i < 500; i++) {
                long instant = 1_000_000L * i;
                List<Future<File>> cibles = new ArrayList<>();
                for (int k = 0; k < 2; k++) {
                    cibles.add(deux.submit(() -> {
                        top.await();
                        return c.reserver(POUR, instant);
                    }));
                }
                File a = cibles.get(0).get(10, TimeUnit.SECONDS);
                File b = cibles.get(1).get(10, TimeUnit.SECONDS);
                vrai(!a.equals(b), "une même cible pour deux ouvertures : " + a);
                egal(2, c.prises().size(), "notes");
                c.regler(a.getName(), POUR, 0);
                c.regler(b.getName(), POUR, 0);
            }
        });

        essai("prise : le processus meurt appareil ouvert → au démarrage suivant la note et la photo sont là", () -> {
            Banc.Telephone t = new Banc.Telephone();
            File cible = new Captures(t, t).reserver(POUR, 9L);
            byte[] photo = Banc.octets(2000, 2);
            Files.write(cible.toPath(), photo);
            Captures apres = new Captures(t, t);
            apres.reprendre();
            Map<String, Object> p = apres.prises().get(0);
            egal(2000L, p.get("taille"), "taille");
            egal(false, p.get("enCours"), "personne ne l’attend plus");
            egal("42", p.get("intervention"), "intervention");
            memesOctets(photo, lire(cible), "photo");
            // A note whose camera never wrote: kept by the start-up (the camera may still answer), dropped on request.
            File rien = apres.reserver(POUR, 10L);
            Captures encore = new Captures(t, t);
            encore.reprendre();
            vrai(rien.exists(), "cible notée gardée au démarrage");
            encore.oublier(rien.getName());
            vrai(!rien.exists(), "cible vide retirée avec sa note");
        });

        essai("prise : réponse restaurée dont la note s’est perdue → note refaite d’après l’appel sauvé", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            File cible = c.reserver(POUR, 3L);
            t.notes.clear();
            Files.write(cible.toPath(), new byte[] { 9 });
            Captures apres = new Captures(t, t);
            apres.marquerEnCours(cible.getName());
            Map<String, Object> r = apres.regler(cible.getName(), POUR, 77L);
            egal("tech@example.com", r.get("utilisateur"), "utilisateur");
            egal(1, apres.prises().size(), "note refaite");
        });

        essai("prise : un nom venu de la page qui sortirait du dossier est refusé", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            for (String nom : new String[] { "../files/x", "a/b.jpg", ".partiel-1", "", ".." }) {
                refus("ARGUMENT", () -> c.oublier(nom));
                refus("ARGUMENT", () -> c.regler(nom, POUR, 0));
            }
        });

        essai("démarrage : une cible sans note et vide, une copie partielle partent ; une photo sans note reste", () -> {
            Banc.Telephone t = new Banc.Telephone();
            t.captures().mkdirs();
            File vide = new File(t.captures(), "IMG_1.jpg");
            vide.createNewFile();
            File partielle = new File(t.captures(), Captures.PARTIEL + "x");
            Files.write(partielle.toPath(), new byte[] { 1 });
            File orpheline = new File(t.captures(), "IMG_2.jpg");
            Files.write(orpheline.toPath(), new byte[] { 2 });
            new Captures(t, t).reprendre();
            vrai(!vide.exists(), "cible vide sans note retirée");
            vrai(!partielle.exists(), "copie partielle retirée");
            vrai(orpheline.exists(), "une photo n’est jamais effacée au démarrage");
        });

        essai("déplacement : une capture du cache va dans filesDir, synchronisée, dossiers compris", () -> {
            Banc.Telephone t = new Banc.Telephone();
            byte[] photo = Banc.octets(100_000, 3);
            File source = dansLeCache(t, "PIC_20260101_101010.jpg", photo);
            int avant = t.synchronisations.get();
            File cible = new Captures(t, t).conserver(source);
            egal(new File(t.captures(), "PIC_20260101_101010.jpg").getCanonicalFile(), cible, "cible");
            vrai(!source.exists(), "source partie");
            gardeeUneFois(t, photo, "déplacement");
            vrai(t.synchronisations.get() - avant >= 2, "dossiers synchronisés");
            egal(cible, new Captures(t, t).conserver(cible), "une photo déjà gardée reste où elle est");
            refus("ARGUMENT", () -> new Captures(t, t).conserver(new File(t.fichiers, "autre.jpg")));
            refus("INTROUVABLE", () -> new Captures(t, t).conserver(new File(t.cache, "absente.jpg")));
        });

        essai("déplacement : un échec après le renommage garde la photo à sa cible, reprise au démarrage suivant", () -> {
            Banc.Telephone t = new Banc.Telephone();
            byte[] photo = Banc.octets(10_000, 5);
            File source = dansLeCache(t, "PIC_9.jpg", photo);
            t.synchronisationsEnEchec = true;
            try {
                new Captures(t, t).conserver(source);
                throw new AssertionError("la synchronisation en échec aurait dû se voir");
            } catch (IOException attendu) {
                // The move is not known durable: the page keeps its note.
            }
            vrai(!source.exists(), "source renommée");
            egal(1, t.gardees().length, "la photo reste à sa cible");
            t.synchronisationsEnEchec = false;
            new Captures(t, t).reprendre();
            gardeeUneFois(t, photo, "après reprise");
        });

        essai("déplacement : un nom déjà pris donne une autre cible, jamais l’écrasement", () -> {
            Banc.Telephone t = new Banc.Telephone();
            t.captures().mkdirs();
            File deja = new File(t.captures(), "PIC_1.jpg");
            Files.write(deja.toPath(), new byte[] { 1 });
            File source = dansLeCache(t, "PIC_1.jpg", new byte[] { 2 });
            File cible = new Captures(t, t).conserver(source);
            egal("PIC_1-2.jpg", cible.getName(), "autre nom");
            memesOctets(new byte[] { 1 }, lire(deja), "l’autre photo intacte");
        });

        essai("déplacement : deux déplacements de la même capture à la fois, 3 000 fois → la photo survit chaque fois", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            ExecutorService deux = Executors.newFixedThreadPool(2);
            Banc.aFermer(deux::shutdownNow);
            CyclicBarrier top = new CyclicBarrier(2);
            int perdues = 0;
            int doublons = 0;
            for (int i = 0; i < 3000; i++) {
                byte[] photo = Banc.octets(64, i);
                File source = dansLeCache(t, "PIC_" + i + ".jpg", photo);
                List<Future<Object>> fins = new ArrayList<>();
                for (int k = 0; k < 2; k++) {
                    fins.add(deux.submit(() -> {
                        top.await();
                        try {
                            return c.conserver(source);
                        } catch (IOException e) {
                            return e;
                        }
                    }));
                }
                for (Future<Object> f : fins) {
                    f.get(10, TimeUnit.SECONDS);
                }
                File[] gardees = t.gardees();
                int bonnes = 0;
                for (File g : gardees) {
                    if (java.util.Arrays.equals(photo, lire(g))) {
                        bonnes++;
                    }
                    g.delete();
                }
                if (bonnes == 0) {
                    perdues++;
                }
                if (gardees.length > 1) {
                    doublons++;
                }
            }
            egal(0, perdues, "photos perdues sur 3 000");
            egal(0, doublons, "fichiers en trop");
        });

        String[] etapes = { "reservee", "journal", "deplacee", "synchronisee", "terminee" };
        for (boolean copie : new boolean[] { false, true }) {
            for (String etape : etapes) {
                String chemin = copie ? " (par copie)" : "";
                essai("déplacement" + chemin + " interrompu à l’étape « " + etape + " » → repris au démarrage suivant", () -> {
                    Banc.Telephone t = new Banc.Telephone();
                    byte[] photo = Banc.octets(150_000, etape.length());
                    File source = dansLeCache(t, "PIC_20260102_080000.jpg", photo);
                    CountDownLatch arrive = new CountDownLatch(1);
                    Captures morte = new Captures(t, t);
                    if (copie) {
                        morte.renommage = (de, vers) -> false;
                    }
                    morte.etapes = nom -> {
                        if (nom.equals(etape)) {
                            arrive.countDown();
                            figer();
                        }
                    };
                    lancerEtOublier(() -> morte.conserver(source));
                    vrai(arrive.await(10, TimeUnit.SECONDS), "étape jamais atteinte");
                    // The process ends here: its thread is frozen for good. The next start:
                    Captures suivante = new Captures(t, t);
                    suivante.reprendre();
                    // and the page, whose note of that capture is still there, moves it if it is still in the cache.
                    if (source.exists()) {
                        suivante.conserver(source);
                    }
                    gardeeUneFois(t, photo, etape + chemin);
                    vrai(!source.exists(), "source partie");
                });
            }
        }

        essai("déplacement par copie interrompu au milieu de la copie → repris en entier au démarrage suivant", () -> {
            Banc.Telephone t = new Banc.Telephone();
            byte[] photo = Banc.octets(150_000, 11);
            File source = dansLeCache(t, "PIC_3.jpg", photo);
            CountDownLatch arrive = new CountDownLatch(1);
            Captures morte = new Captures(t, t);
            morte.renommage = (de, vers) -> {
                try {
                    Files.write(vers.toPath(), java.util.Arrays.copyOf(photo, photo.length / 3));
                } catch (IOException e) {
                    throw new IllegalStateException(e);
                }
                arrive.countDown();
                figer();
                return false;
            };
            lancerEtOublier(() -> morte.conserver(source));
            vrai(arrive.await(10, TimeUnit.SECONDS), "copie jamais commencée");
            new Captures(t, t).reprendre();
            gardeeUneFois(t, photo, "copie interrompue");
        });

        essai("choix restauré : chaque document est copié en entier avec sa note ; un fournisseur fautif ne laisse rien", () -> {
            Banc.Telephone t = new Banc.Telephone();
            Captures c = new Captures(t, t);
            byte[] doc = Banc.octets(70_000, 4);
            Map<String, Object> r = c.copier(Banc.source(doc, -1), "Chantier \"nord\".jpg", POUR, 8L);
            File f = new File((String) r.get("fichier"));
            memesOctets(doc, lire(f), "copie");
            egal("Chantier _nord_.jpg", f.getName(), "nom de fichier sûr");
            egal("Chantier \"nord\".jpg", r.get("nom"), "nom affiché gardé dans la note");
            egal("galerie", c.prises().get(0).get("origine"), "origine");
            SourceOctets fautive = new SourceOctets() {
                @Override
                public long taille() {
                    return -1;
                }

                @Override
                public InputStream ouvrir() {
                    throw new IllegalStateException("provider died");
                }
            };
            try {
                c.copier(fautive, "b.jpg", POUR, 9L);
                throw new AssertionError("la copie aurait dû échouer");
            } catch (IllegalStateException attendu) {
                // As the provider threw.
            }
            egal(1, t.gardees().length, "rien d’autre dans le dossier");
            egal(1, c.prises().size(), "pas de note pour l’échec");
        });
    }

    interface Travail {
        void faire() throws Exception;
    }

    /** A process ending: the thread never goes on. */
    static void figer() {
        try {
            new CountDownLatch(1).await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            figer();
        }
    }

    static void lancerEtOublier(Travail travail) {
        Thread t = new Thread(() -> {
            try {
                travail.faire();
            } catch (Exception e) {
                // A frozen process says nothing.
            }
        });
        t.setDaemon(true);
        t.start();
    }

    private EssaisCaptures() {}
}
