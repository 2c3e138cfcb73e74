import type { FastifyReply, FastifyRequest } from 'fastify';
import { entryDetails } from '../ledger/entry-details';
import { GENESIS_HASH } from '../ledger/hash-chain';
import type { InclusionProof } from '../ledger/merkle-log';
import type { TreeHeadRow } from '../storage/log-store';
import type { Storage } from '../storage';
import { HeadCache, notModified, tagDigest } from './answer-cache';

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#1d2330}
h1{font-size:1.4rem}table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem .6rem;border-bottom:1px solid #dde;vertical-align:top}
th{width:11rem;color:#556}code,pre{font-family:ui-monospace,monospace;word-break:break-all;white-space:pre-wrap}
pre{background:#f4f5f8;padding:1rem;border-radius:6px}.ok{color:#1b7a3a}.bad{color:#b3261e}.note{color:#556;font-size:.9rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function txLink(hash: string): string {
  return `<a href="./${encodeURIComponent(hash)}"><code>${escapeHtml(hash)}</code></a>`;
}

function treeHeadCell(head: TreeHeadRow): string {
  return `size ${escapeHtml(String(head.tree_size))}, root <code>${escapeHtml(head.root_hash)}</code>, signed ${escapeHtml(
    head.timestamp,
  )} by key <code>${escapeHtml(head.key_id)}</code> (<a href="../../ledger/head">the signed head</a>)`;
}

function inclusionCell(proof: InclusionProof): string {
  // Relative to /explorer/tx/<hash>, so the page works under whatever address serves it.
  const query = `tx_hash=${encodeURIComponent(proof.tx_hash)}&tree_size=${proof.tree_size}`;
  const path = proof.audit_path.map((h) => `<li><code>${escapeHtml(h)}</code></li>`).join('');
  return `leaf ${escapeHtml(String(proof.leaf_index))} of a tree of ${escapeHtml(String(proof.tree_size))}; audit path${
    path === '' ? ' empty (the only leaf)' : `:<ol>${path}</ol>`
  }<a href="../../ledger/inclusion?${escapeHtml(query)}">the inclusion proof</a>`;
}

interface ExplorerPage {
  status: number;
  html: string;
}

interface KeptPage extends ExplorerPage {
  etag: string;
}

// Receipts are opened again and again on election night; a page changes only with the ledger.
const PAGE_CACHE = { entries: 5000, bytes: 32 * 1024 * 1024 };

/** A small public view of one ledger entry, the page the app opens as its "block explorer". */
export function explorerRoute(db: Storage) {
  // Everything a page shows (the entry, the one after it, corrections, the heads and the proof)
  // moves only with a new ledger entry, so a page is built once per head.
  const pages = new HeadCache<KeptPage>(PAGE_CACHE, (built) => built.html.length * 2);
  return async (request: FastifyRequest<{ Params: { hash: string } }>, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8');
    const { head, content } = await db.ledger.headAndEntry(request.params.hash);
    // The stored content as read now is part of the key, so a row changed behind the server's back
    // is shown at once as no longer matching its hash, not from a page built before.
    // (Compared as text on a hit; the digest for the tag is taken once, when the page is built.)
    const version = `${head ?? 'none'}\n${content ?? 'none'}`;
    const built = await pages.get(request.params.hash, version, async () => ({
      ...(await buildPage(db, request.params.hash)),
      etag: `W/"${tagDigest(version)}"`,
    }));
    if (notModified(request, reply, built.etag, 'Accept-Encoding')) return reply.send();
    return reply.code(built.status).send(built.html);
  };
}

async function buildPage(db: Storage, hash: string): Promise<ExplorerPage> {
  const details = await entryDetails(db, hash);
  if (!details) {
    return {
      status: 404,
      html: page(
        'Transaction not found',
        `<h1>Transaction not found</h1><p>No ledger entry has the hash <code>${escapeHtml(hash)}</code>.</p>`,
      ),
    };
  }
  const { entry, intact, next, head, correction, treeHead, inclusion } = details;
  const rows: [string, string][] = [
    ['Transaction hash', `<code>${escapeHtml(entry.hash)}</code>`],
    ['Entry number', escapeHtml(String(entry.seq))],
    ['Kind', escapeHtml(entry.kind)],
    ['Recorded at', escapeHtml(entry.createdAt)],
    ['Previous entry', entry.previousHash === GENESIS_HASH ? 'none (first entry)' : txLink(entry.previousHash)],
    ['Next entry', next ? txLink(next) : 'none yet'],
    ...(correction?.corrects
      ? ([['Corrects', `an earlier report: ${txLink(correction.corrects)}`]] as [string, string][])
      : []),
    ...(correction?.corrected_by
      ? ([['Corrected by', `a later report: ${txLink(correction.corrected_by)}`]] as [string, string][])
      : []),
    [
      'Hash check',
      intact
        ? '<span class="ok">the hash matches the content</span>'
        : '<span class="bad">the hash does NOT match the content</span>',
    ],
  ];
  // Published on every page so anyone can note it: a chain that later ends before it was cut short.
  rows.push(['Chain head', head ? `${txLink(head.hash)} (entry ${escapeHtml(String(head.seq))})` : 'none recorded']);
  rows.push(['Signed tree head', treeHead ? treeHeadCell(treeHead) : 'none signed yet']);
  rows.push(['Inclusion', inclusion ? inclusionCell(inclusion) : 'not in the latest signed tree head yet']);
  const table = rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${v}</td></tr>`).join('');
  return {
    status: 200,
    html: page(
      `Ledger entry ${entry.seq}`,
      `<h1>Ledger entry ${escapeHtml(String(entry.seq))}</h1><table>${table}</table>
<h2>Content</h2><pre>${escapeHtml(JSON.stringify(details.publicContent, null, 2))}</pre>
<p class="note">This ledger is a hash chain kept by this Tallyscope server: each entry's hash covers its content and the previous entry's hash. Every entry's hash is also a leaf of a Merkle tree whose heads the server signs: the audit path above, with the signed head, proves the entry is in the log anyone can check (RFC 6962 / 9162 proofs). It is not a public blockchain.</p>`,
    ),
  };
}
