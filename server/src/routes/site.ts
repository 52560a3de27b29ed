/*
 * Serves two fixed HTML pages, on privacy and on terms, and the page sent for an unknown address.
 * All three are built by one template when the module loads, and the same strings then answer
 * every request, so nothing of a request gets into them. Sending goes through one function, which
 * adds the content type and the security policy. The first two get their routes here, while the
 * third is sent by whoever calls the exported function.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

// The two pages of the maker's web site that the app's home screen links to, and the page of an
// address that is none of the server's.

// Plain text with its own inline style sheet: nothing to load, run, submit or be framed by.
export const SITE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The title goes into both the title element and the h1, so a body starts its own headings at h2.
 * The arguments are inserted as they are, with no escaping: they must stay HTML written in the
 * code, not text from a request or a record. The default footer carries one date for all the pages
 * that use it, so changing it for one changes it for the others.
 */
function page(title: string, body: string, footer = '<footer>Sorbela · ultimo aggiornamento: 1 giugno 2025</footer>'): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Sorbela</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.55; max-width: 42rem; margin: 0 auto; padding: 1.5rem; color: #2b2b2b; }
  h1 { color: #b3261e; font-size: 1.6rem; }
  h2 { font-size: 1.15rem; margin-top: 1.6rem; }
  footer { margin-top: 2.5rem; font-size: .85rem; color: #666; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
${footer}
</body>
</html>
`;
}

export const PRIVACY_PAGE = page(
  'Informativa sulla privacy',
  `<p>Questa informativa descrive quali dati personali raccoglie l'app Sorbela e come li usiamo.</p>
<h2>Dati che raccogliamo</h2>
<ul>
  <li>Il nome utente e l'indirizzo email che indichi alla registrazione.</li>
  <li>La password, che conserviamo soltanto in forma cifrata non reversibile: nessuno, nemmeno noi, può leggerla.</li>
  <li>I canali che segui e i video che salvi tra i preferiti.</li>
  <li>Le ricerche che fai, usate solo per mostrarti i risultati e non associate al tuo account.</li>
</ul>
<h2>Perché li usiamo</h2>
<p>Usiamo questi dati unicamente per farti accedere al tuo account e mostrarti le tue liste. Non li vendiamo,
non li cediamo a terzi e non li usiamo per pubblicità.</p>
<h2>Cookie</h2>
<p>La versione web di Sorbela usa un solo cookie tecnico, necessario per mantenere l'accesso. Non usiamo cookie
di profilazione.</p>
<h2>Video di YouTube</h2>
<p>I video sono riprodotti dal lettore di YouTube in modalità a privacy avanzata; durante la riproduzione si
applica l'informativa sulla privacy di Google.</p>
<h2>Conservazione e diritti</h2>
<p>Conserviamo i dati finché il tuo account esiste. Puoi chiedere in ogni momento di consultarli, correggerli o
cancellarli, insieme all'account, scrivendo a <a href="mailto:privacy@sorbela.example">privacy@sorbela.example</a>.
Hai inoltre diritto di presentare reclamo al Garante per la protezione dei dati personali.</p>`,
);

export const TERMS_PAGE = page(
  'Termini e condizioni',
  `<p>Usando l'app Sorbela accetti i seguenti termini.</p>
<h2>Il servizio</h2>
<p>Sorbela ti aiuta a cercare video di cucina pubblicati su YouTube, a seguire i canali che preferisci e a
tenere una lista di video preferiti. Il servizio è gratuito e può cambiare o essere sospeso in qualsiasi momento.</p>
<h2>Il tuo account</h2>
<p>Sei responsabile della riservatezza della tua password e delle attività svolte con il tuo account. Non usare
il servizio per scopi illeciti né per disturbarne il funzionamento.</p>
<h2>Contenuti di terzi</h2>
<p>I video, i titoli e le immagini appartengono ai rispettivi autori e sono mostrati tramite YouTube, ai cui
Termini di servizio è soggetta la riproduzione. Sorbela non è affiliata a YouTube né a Google.</p>
<h2>Responsabilità</h2>
<p>Il servizio è offerto così com'è, senza garanzie di disponibilità continua. Le ricette mostrate nei video sono
responsabilità dei loro autori: verifica sempre ingredienti e allergeni.</p>
<h2>Contatti</h2>
<p>Per domande su questi termini scrivi a <a href="mailto:info@sorbela.example">info@sorbela.example</a>.</p>`,
);

/**
 * The empty string takes the footer's place; leaving the argument out would bring back the default
 * one, with its date of last update.
 */
export const NOT_FOUND_PAGE = page(
  'Pagina non trovata',
  `<p>Questo indirizzo non corrisponde a nessuna pagina di Sorbela: forse il link è incompleto o la pagina è stata spostata.</p>
<p><a href="/">Apri Sorbela</a></p>`,
  '',
);

/**
 * Sets no status, so the caller's stands: 200 unless a code was set before. The policy lets the
 * template's inline style apply and leaves plain links working, but a script, image or form added
 * to a page would be blocked until the policy changes too.
 */
function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('content-security-policy', SITE_CONTENT_SECURITY_POLICY).send(html);
}

/** An unknown address outside the API and the pictures: a person followed a link, so they get a page. */
export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  // The code has to be set before sendPage, which sends the reply.
  return sendPage(reply.code(404), NOT_FOUND_PAGE);
}

export function siteRoutes(app: FastifyInstance): void {
  // Both constants are new on each turn of the loop, so every handler keeps its own path and page.
  for (const [path, html] of [
    ['/privacy-policy', PRIVACY_PAGE],
    ['/termini-e-condizioni', TERMS_PAGE],
  ] as const) {
    // Two routes for each page: "/privacy-policy" answers the page and "/privacy-policy/"
    // redirects to it. This counts on Fastify telling the two apart; with its ignoreTrailingSlash
    // option on, the second would be refused as a duplicate. Browsers may remember a 301, so a
    // path changed later can still be asked for by those that followed the old redirect.
    app.get(path, async (_request, reply) => sendPage(reply, html));
    // The address as often written or shared, with a closing slash.
    app.get(`${path}/`, async (_request, reply) => reply.redirect(path, 301));
  }
}
