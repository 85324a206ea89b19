/*
 * Runs the server's command line: it reads the options, then either prints the help or a one-time
 * code, carries out one administration command, or starts the server and waits for a signal to
 * stop it. Administration commands open the database in the data folder themselves and close it
 * before returning, so they do not go through a running server. Option checks throw ErreurCli,
 * whose message is meant for the terminal; the handler at the very end turns every failure into
 * text and exit code 1.
 */
import { once } from 'node:events';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { Role } from './depot/comptes.ts';
import type { Quotas } from './types.ts';

import { demarrerServeur } from './app.ts';
import { enteteDemo } from './demo.ts';
import { ouvrirBase } from './depot/base.ts';
import { DepotComptes, ROLES } from './depot/comptes.ts';
import { hacherMotDePasse, nouveauCodeInvitation, nouveauMotDePasse, nouvelId } from './securite.ts';
import { texteAffichable } from './textes.ts';
import { codeTotp, depuisBase32, ligneCodeTotp, nouveauSecretTotp, secondesRestantes } from './totp.ts';

/**
 * The parent of this module's folder, so that the default data folder does not move with the
 * directory the command is started from.
 */
const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const AIDE = `Korvane serveur

  npm run serveur -- [--host H] [--port P] [--data DOSSIER] [--demo]
      (ou KORVANE_HOST, KORVANE_PORT, KORVANE_DATA ; défauts 127.0.0.1, 8787, .korvane-data/)
      [--quota-interventions N] [--quota-fichiers-gio N] [--quota-rapports-gio N]
      (quotas par organisation ; défauts 10 000 interventions, 20 Gio de fichiers, 2 Gio de rapports)
      [--proxy-de-confiance ADRESSE[,ADRESSE…]]
      (mandataires inverses dont on lit X-Forwarded-For, de droite à gauche ; aucun par défaut)

  npm run serveur -- compte ajouter --email E --nom N [--avatar URL] [--org ID --role R] [--2fa] [--mot-de-passe-stdin]
  npm run serveur -- compte 2fa --email E
  npm run serveur -- compte lister
  npm run serveur -- org creer --nom N [--proprietaire E]
  npm run serveur -- org lister
  npm run serveur -- invitation creer --org ID [--role R] [--utilisations N]
  npm run serveur -- totp --secret SECRET      (le code de second facteur du moment)

Les commandes acceptent --data. Les mots de passe sont générés et affichés une seule fois
(ou lus sur l'entrée standard avec --mot-de-passe-stdin), jamais passés en argument.`;

/**
 * An error the user can correct: the last handler prints its message alone, without a stack.
 */
class ErreurCli extends Error {}

/**
 * One table of options serves every command. parseArgs is strict by default: an unknown option or
 * a missing value throws an error whose code starts with ERR_PARSE_ARGS, which the last handler
 * recognises. Numbers arrive as text and are checked where they are used; only
 * `proxy-de-confiance` keeps all its values when repeated.
 */
function lireOptions(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      demo: { type: 'boolean' },
      email: { type: 'string' },
      nom: { type: 'string' },
      avatar: { type: 'string' },
      org: { type: 'string' },
      role: { type: 'string' },
      '2fa': { type: 'boolean' },
      'mot-de-passe-stdin': { type: 'boolean' },
      proprietaire: { type: 'string' },
      utilisations: { type: 'string' },
      secret: { type: 'string' },
      'quota-interventions': { type: 'string' },
      'quota-fichiers-gio': { type: 'string' },
      'quota-rapports-gio': { type: 'string' },
      'proxy-de-confiance': { type: 'string', multiple: true },
      aide: { type: 'boolean', short: 'h' },
    },
  });
}

/**
 * A value made of spaces counts as missing; otherwise the trimmed value is returned.
 */
function exiger(valeur: string | undefined, option: string): string {
  const v = valeur?.trim();
  if (!v) throw new ErreurCli(`Option --${option} manquante.`);
  return v;
}

/**
 * Case does not matter: `technician` gives TECHNICIAN. The default applies only when the option is
 * absent.
 */
function role(valeur: string | undefined, defaut: Role): Role {
  const r = (valeur ?? defaut).toUpperCase();
  if (!(ROLES as readonly string[]).includes(r))
    throw new ErreurCli(`Rôle inconnu : ${r} (${ROLES.join(', ')}).`);
  return r as Role;
}

/**
 * Reads until the input closes, then keeps the first line without its line ending. The pieces are
 * joined before decoding, since a character of several bytes may be split between two of them.
 * Spaces are kept, as they may belong to the password.
 */
async function lireEntreeStandard(): Promise<string> {
  const morceaux: Buffer[] = [];
  for await (const m of process.stdin) morceaux.push(m as Buffer);
  return Buffer.concat(morceaux).toString('utf8').split(/\r?\n/)[0];
}

/**
 * Each branch makes its checks before its first write, so a refused command changes nothing.
 */
async function commande(
  positionnels: string[],
  o: ReturnType<typeof lireOptions>['values'],
  dossier: string,
) {
  const base = ouvrirBase(dossier);
  const comptes = new DepotComptes(base);
  const maintenant = new Date().toISOString();
  try {
    const [objet, action] = positionnels;
    if (objet === 'compte' && action === 'ajouter') {
      const email = exiger(o.email, 'email').toLowerCase();
      // `exiger` runs on the result of `texteAffichable`, so a name that comes out empty is
      // refused too.
      const nom = exiger(texteAffichable(o.nom ?? ''), 'nom');
      if (comptes.parEmail(email)) throw new ErreurCli(`Le compte ${email} existe déjà.`);
      const org = o.org ? comptes.organisation(o.org) : null;
      if (o.org && !org) throw new ErreurCli(`Organisation inconnue : ${o.org}`);
      // Without an organisation there is no membership: `--role` is not read, and the account is
      // printed as SANS_ORGANISATION.
      const roleMembre = org ? role(o.role, 'TECHNICIAN') : null;
      const avatar = o.avatar?.trim() || null;
      if (avatar && !/^https?:\/\/\S+$/.test(avatar)) throw new ErreurCli('--avatar : une adresse http(s).');
      const motDePasse = o['mot-de-passe-stdin'] ? await lireEntreeStandard() : nouveauMotDePasse();
      // This also stops an empty standard input, which reads as an empty password.
      if (motDePasse.length < 8) throw new ErreurCli('Le mot de passe doit compter au moins 8 caractères.');
      // Hashing is asynchronous and the transaction's callback is not, so the hash must be ready
      // before the transaction opens.
      const hash = await hacherMotDePasse(motDePasse);
      const secret = o['2fa'] ? nouveauSecretTotp() : null;
      const id = nouvelId();
      // Account and membership go in one transaction, so that a failed membership does not leave
      // an account without its organisation.
      comptes.transaction(() => {
        comptes.creerUtilisateur({
          id,
          email,
          nom,
          avatarUrl: avatar,
          hashMotDePasse: hash,
          secretTotp: secret,
          creeLe: maintenant,
        });
        if (org && roleMembre) comptes.ajouterMembre(id, org.id, roleMembre, maintenant);
      });
      // A generated password is shown here or never, since only its hash is handed to storage. One
      // read from standard input is not echoed.
      console.log(
        `compte ${roleMembre ?? 'SANS_ORGANISATION'} ${email}` +
          (o['mot-de-passe-stdin'] ? '' : ` ${motDePasse}`),
      );
      if (secret) console.log(`2fa ${email} ${secret}\n${ligneCodeTotp(email, secret)}`);
    } else if (objet === 'compte' && action === '2fa') {
      const email = exiger(o.email, 'email').toLowerCase();
      const u = comptes.parEmail(email);
      if (!u) throw new ErreurCli(`Compte inconnu : ${email}`);
      // Every run draws a new secret, whether or not the account already had one, so an
      // authenticator must be set up again from the line printed below.
      const secret = nouveauSecretTotp();
      comptes.definirSecretTotp(u.id, secret);
      console.log(`2fa ${email} ${secret}\n${ligneCodeTotp(email, secret)}`);
    } else if (objet === 'compte' && action === 'lister') {
      for (const c of comptes.lister()) {
        console.log(
          `${c.email}\t${c.nom}\t${c.role ?? 'SANS_ORGANISATION'}\t${c.organisation ?? '-'}${c.deuxFacteurs ? '\t2fa' : ''}`,
        );
      }
    } else if (objet === 'org' && action === 'creer') {
      const nom = exiger(texteAffichable(o.nom ?? ''), 'nom');
      // Same normalisation as when an account is added, or the look-up by e-mail would miss it.
      const proprietaire = o.proprietaire ? comptes.parEmail(o.proprietaire.trim().toLowerCase()) : null;
      if (o.proprietaire && !proprietaire) throw new ErreurCli(`Compte inconnu : ${o.proprietaire}`);
      // Checked before the organisation is created, so that a refusal leaves no organisation
      // without its owner.
      if (proprietaire && comptes.appartenance(proprietaire.id)) {
        throw new ErreurCli(`${proprietaire.email} fait déjà partie d'une organisation.`);
      }
      const id = nouvelId();
      comptes.transaction(() => {
        comptes.creerOrganisation(id, nom, maintenant);
        if (proprietaire) comptes.ajouterMembre(proprietaire.id, id, 'OWNER', maintenant);
      });
      console.log(`org ${id} ${nom}`);
    } else if (objet === 'org' && action === 'lister') {
      for (const org of comptes.organisations())
        console.log(`${org.id}\t${org.nom}\t${org.membres} membre(s)`);
    } else if (objet === 'invitation' && action === 'creer') {
      const orgId = exiger(o.org, 'org');
      if (!comptes.organisation(orgId)) throw new ErreurCli(`Organisation inconnue : ${orgId}`);
      const r = role(o.role, 'TECHNICIAN');
      // An owner is named with `org creer --proprietaire` instead.
      if (r === 'OWNER') throw new ErreurCli('Une invitation ne peut pas donner le rôle OWNER.');
      const utilisations = Number(o.utilisations ?? '1');
      // Number turns an empty text into 0 and `abc` into NaN; both are refused here, as is 1.5.
      if (!Number.isInteger(utilisations) || utilisations < 1)
        throw new ErreurCli('--utilisations : un entier ≥ 1.');
      const code = nouveauCodeInvitation();
      comptes.creerInvitation(code, orgId, r, utilisations, maintenant);
      console.log(`invitation ${code} ${r}`);
    } else {
      throw new ErreurCli(`Commande inconnue : ${positionnels.join(' ')}\n\n${AIDE}`);
    }
  } finally {
    base.close();
  }
}

async function principal(): Promise<void> {
  const { values: o, positionals } = lireOptions(process.argv.slice(2));
  if (o.aide) {
    console.log(AIDE);
    return;
  }
  // Handled before the data folder is worked out: this command needs only the secret it is given,
  // not the database.
  if (positionals.length === 1 && positionals[0] === 'totp') {
    const secret = exiger(o.secret, 'secret');
    if (!depuisBase32(secret)) throw new ErreurCli('--secret : un secret en base32 (A-Z, 2-7).');
    console.log(`${codeTotp(secret)} (valable encore ${secondesRestantes()} s)`);
    return;
  }
  // The option wins over the environment, which wins over the default. A relative path is taken
  // from the current directory.
  const dossier = resolve(o.data ?? process.env.KORVANE_DATA ?? join(RACINE, '.korvane-data'));
  if (positionals.length > 0) {
    await commande(positionals, o, dossier);
    return;
  }
  const hote = o.host ?? process.env.KORVANE_HOST ?? '127.0.0.1';
  const textePort = o.port ?? process.env.KORVANE_PORT ?? '8787';
  const port = Number(textePort);
  // The text is checked as well as the number, because Number would accept an empty text as 0 or
  // `0x50` as 80. Digits alone also rule out a sign or a decimal point.
  if (!/^\d+$/.test(textePort) || port > 65535) throw new ErreurCli(`Port invalide : ${textePort}`);
  const quotas: Partial<Quotas> = {};
  // Gives undefined for an absent option, else the value in its base unit, rounded down after the
  // multiplication: `--quota-fichiers-gio 0.5` becomes 536870912 bytes.
  const quota = (valeur: string | undefined, option: string, unite: number): number | undefined => {
    if (valeur === undefined) return undefined;
    const n = Number(valeur);
    if (!Number.isFinite(n) || n <= 0) throw new ErreurCli(`--${option} : un nombre positif.`);
    return Math.floor(n * unite);
  };
  const GIO = 1024 * 1024 * 1024;
  const interventions = quota(o['quota-interventions'], 'quota-interventions', 1);
  const fichiers = quota(o['quota-fichiers-gio'], 'quota-fichiers-gio', GIO);
  const rapports = quota(o['quota-rapports-gio'], 'quota-rapports-gio', GIO);
  if (interventions) quotas.interventions = interventions;
  if (fichiers) quotas.octetsFichiers = fichiers;
  if (rapports) quotas.octetsRapports = rapports;
  // Repeated options and comma lists mix freely: `A,B` then `C` gives three addresses. A trailing
  // comma leaves an empty entry, which the check below refuses.
  const proxys = (o['proxy-de-confiance'] ?? []).flatMap((v) => v.split(',')).map((v) => v.trim());
  for (const p of proxys) {
    if (isIP(p) === 0) throw new ErreurCli(`--proxy-de-confiance : adresse IP invalide : ${p || '(vide)'}`);
  }
  let serveur: Awaited<ReturnType<typeof demarrerServeur>>;
  try {
    serveur = await demarrerServeur({ hote, port, dossier, demo: o.demo ?? false, quotas, proxys });
  } catch (e) {
    // Only a port already in use gets advice; any other start-up error goes on unchanged and is
    // printed in full.
    if ((e as { code?: unknown }).code === 'EADDRINUSE') {
      throw new ErreurCli(
        `Port ${port} déjà utilisé sur ${hote} (un autre serveur Korvane tourne peut-être déjà). ` +
          `Choisissez-en un autre avec --port ou KORVANE_PORT, par exemple : KORVANE_PORT=${port + 1} npm run serveur -- --demo`,
      );
    }
    throw e;
  }
  console.log(`Korvane serveur : ${serveur.url}`);
  if (proxys.length > 0) console.log(`Mandataires de confiance (X-Forwarded-For) : ${proxys.join(', ')}`);
  // Absent when no demo was created, even with `--demo`; the last branch then tells the user why
  // no accounts are listed.
  const lignes = serveur.lignesDemo;
  if (lignes) {
    console.log(enteteDemo(dossier));
    for (const ligne of lignes) console.log(ligne);
  } else if (o.demo) {
    console.log('(démo non créée : le dossier de données contient déjà des comptes)');
  }
  // Listening for these signals replaces Node's default of ending the process at once, which
  // leaves time for `arreter`. Each `once` drops its listener after the first signal, so a
  // repeated one is no longer caught here.
  await Promise.race([once(process, 'SIGINT'), once(process, 'SIGTERM')]);
  await serveur.arreter();
}

principal().catch((e: unknown) => {
  if (e instanceof ErreurCli) {
    console.error(e.message);
  } else if (e instanceof Error && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
    // Keeps only the first sentence of Node's message, then shows the help.
    console.error(`Option invalide : ${e.message.split('.')[0]}\n\n${AIDE}`);
  } else {
    console.error(e);
  }
  // Setting the code rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
