// GET /etablissement/<id>(-words): the web app's page, with the establishment's own title,
// description and Open Graph tags for the messengers that preview a link, and its name,
// address and phone in plain HTML, readable before the script arrives. The app then opens
// the same establishment on the same address.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { establishmentIdOf, establishmentPath } from '../src/common/establishmentPath';
import { APP_TITLE } from '../src/common/brand';
import type { Database } from './db/schema';
import { findEstablishment, originOf } from './directory/routes';

export interface LinkPageOptions {
  db: Kysely<Database>;
  webRoot: string | null;
  /** Fixed origin of the canonical links; null derives it from each request. */
  publicOrigin: string | null;
}

// Without a web build the page is still readable, and a preview still has its tags.
const BARE_PAGE = '<!DOCTYPE html>\n<html lang="fr">\n<head>\n<meta charset="utf-8" />\n<title></title>\n</head>\n<body>\n</body>\n</html>\n';

/** Text made inert in HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const OVERLAY_STYLE = `<style>
#fiche{position:fixed;inset:0;z-index:100001;overflow:auto;padding:32px 24px;background:#fff;color:#212121;font-family:Gordita,system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
#fiche h1{margin:8px 0 4px;font-size:26px}
#fiche p{margin:8px 0;font-size:16px}
#fiche .marque{color:#cc0056;font-weight:700;font-size:14px}
#fiche .infos{color:#616161}
#fiche a{color:#1565c0;font-weight:600}
</style>`;

function withHead(html: string, head: string): string {
  // the app's own description, if it has one, gives way to the establishment's
  const bare = html.replace(/<meta\s+name="description"[^>]*>\s*/gi, '');
  return /<title>[\s\S]*?<\/title>/i.test(bare) ? bare.replace(/<title>[\s\S]*?<\/title>/i, () => head) : bare.replace(/<\/head>/i, () => `${head}\n</head>`);
}

function withBody(html: string, body: string): string {
  return /<body[^>]*>/i.test(html) ? html.replace(/<body[^>]*>/i, (m) => `${m}\n${body}`) : `${html}${body}`;
}

function page(html: string, title: string, head: string[], body: string): string {
  const tags = [`<title>${escapeHtml(title)}</title>`, ...head, OVERLAY_STYLE].join('\n    ');
  return withBody(withHead(html, tags), body);
}

export async function linkPageRoutes(app: FastifyInstance, { db, webRoot, publicOrigin }: LinkPageOptions) {
  const appPage = async () => (webRoot ? await fs.readFile(path.join(webRoot, 'index.html'), 'utf8').catch(() => null) : null) ?? BARE_PAGE;

  const notFound = async () =>
    page(
      await appPage(),
      `Établissement introuvable · ${APP_TITLE}`,
      ['<meta name="robots" content="noindex" />'],
      `<main id="fiche">
<p class="marque">${escapeHtml(APP_TITLE)}</p>
<h1>Cet établissement n'est plus dans l'annuaire</h1>
<p><a href="/">Retour à l'accueil</a></p>
</main>`,
    );

  app.get('/etablissement/:ref', async (request: FastifyRequest, reply) => {
    const { ref } = request.params as { ref: string };
    const id = establishmentIdOf(ref);
    const record = id === null ? undefined : await findEstablishment(db, id);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    if (!record) return reply.code(404).send(await notFound());

    const origin = originOf(request, publicOrigin);
    const name = record.nom_et;
    const link = origin + establishmentPath(record.id_et, name);
    const summary = [record.nom_cat, record.nom_commune, record.adresse_et].filter((v): v is string => !!v).join(' · ');
    const head = [
      `<meta name="description" content="${escapeHtml(summary)}" />`,
      `<link rel="canonical" href="${escapeHtml(link)}" />`,
      '<meta property="og:type" content="website" />',
      `<meta property="og:site_name" content="${escapeHtml(APP_TITLE)}" />`,
      '<meta property="og:locale" content="fr_FR" />',
      `<meta property="og:title" content="${escapeHtml(name)}" />`,
      `<meta property="og:description" content="${escapeHtml(summary)}" />`,
      `<meta property="og:image" content="${escapeHtml(`${origin}/icons/icon-512.png`)}" />`,
      `<meta property="og:url" content="${escapeHtml(link)}" />`,
    ];
    const phone = record.num_eta?.trim();
    const body = `<main id="fiche">
<p class="marque">${escapeHtml(APP_TITLE)}</p>
<h1>${escapeHtml(name)}</h1>
<p class="infos">${escapeHtml([record.nom_cat, record.nom_commune].filter(Boolean).join(' · '))}</p>
${record.adresse_et ? `<p>${escapeHtml(record.adresse_et)}</p>` : ''}
${phone ? `<p><a href="${escapeHtml(`tel:${phone.replace(/[^\d+]/g, '')}`)}">${escapeHtml(phone)}</a></p>` : ''}
</main>`;
    return reply.code(200).send(page(await appPage(), `${name} · ${APP_TITLE}`, head, body));
  });
}
