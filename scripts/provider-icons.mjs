// Writes the provider pictures of renderer/assets/provider-icons/, the brand glyphs of
// renderer/ui/brand-glyphs.ts and the list of sources and licences beside the folder. Run once
// when the set changes (`node scripts/provider-icons.mjs`); its output is committed, so builds
// need neither the icon set nor a converter.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSVGTextToPath, createCanvas, loadImage } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'renderer/assets/provider-icons');
const iconSet = join(root, 'node_modules/simple-icons');
const setVersion = JSON.parse(readFileSync(join(iconSet, 'package.json'), 'utf8')).version;
const setData = JSON.parse(readFileSync(join(iconSet, 'data/simple-icons.json'), 'utf8'));
const setIcons = new Map((Array.isArray(setData) ? setData : setData.icons).map((icon) => [icon.slug ?? slugOf(icon.title), icon]));

function slugOf(title) {
  return title.toLowerCase().replace(/\+/g, 'plus').replace(/\./g, 'dot').replace(/&/g, 'and').replace(/[^a-z0-9]/g, '');
}

// Pictures taken from the icon set, by provider id: the set's slug.
const FROM_SET = {
  adyen: 'adyen', airtable: 'airtable', anthropic: 'anthropic', asana: 'asana', auth0_management: 'auth0', bluesky: 'bluesky', brevo: 'brevo',
  buildkite: 'buildkite', circleci: 'circleci', clickhouse: 'clickhouse', clickup: 'clickup', cloudflare_r2: 'cloudflare', cloudinary: 'cloudinary',
  confluence: 'confluence', databricks: 'databricks', datadog: 'datadog', deepgram: 'deepgram', deepseek: 'deepseek', digital_ocean: 'digitalocean',
  discord: 'discord', docker_hub: 'docker', dropbox: 'dropbox', elasticsearch: 'elasticsearch', elevenlabs: 'elevenlabs', erpnext: 'erpnext',
  figma: 'figma', fly: 'flydotio', gemini: 'googlegemini', github: 'github', gitlab: 'gitlab', gmail: 'gmail', google_analytics: 'googleanalytics',
  google_bigquery: 'googlebigquery', googleads: 'googleads', googlecalendar: 'googlecalendar', googledocs: 'googledocs', googledrive: 'googledrive',
  googlesheets: 'googlesheets', googleslides: 'googleslides', grafana: 'grafana', greenhouse: 'greenhouse', hotjar: 'hotjar', hubspot: 'hubspot',
  huggingface: 'huggingface', intercom: 'intercom', jira: 'jira', line: 'line', linear: 'linear', mailchimp: 'mailchimp', make: 'make',
  mattermost: 'mattermost', meta: 'meta', metabase: 'metabase', miro: 'miro', mistral_ai: 'mistralai', mixpanel: 'mixpanel',
  mongo_db_atlas_administration: 'mongodb', n8n: 'n8n', neon: 'neon', netlify: 'netlify', notion: 'notion', okta: 'okta', one_password: '1password',
  paddle: 'paddle', pagerduty: 'pagerduty', perplexity: 'perplexity', posthog: 'posthog', postman: 'postman', qdrant: 'qdrant', razorpay: 'razorpay',
  remove_bg: 'removedotbg', replicate: 'replicate', revenuecat: 'revenuecat', rocket_chat: 'rocketdotchat', semrush: 'semrush', sentry: 'sentry',
  shopify: 'shopify', snyk: 'snyk', square: 'square', stripe: 'stripe', supabase: 'supabase', telegram: 'telegram', terraform: 'terraform',
  tidb: 'tidb', tiktok_business: 'tiktok', trello: 'trello', twitter: 'x', typeform: 'typeform', unsplash: 'unsplash', vercel: 'vercel',
  vimeo: 'vimeo', vonage: 'vonage', webflow: 'webflow', whatsapp: 'whatsapp', wise: 'wise', woocommerce: 'woocommerce', wordpress: 'wordpress',
  xero: 'xero', youtube: 'youtube', zendesk: 'zendesk', zoom: 'zoom',
};

// Pictures drawn for this project: a tile in a colour of the service with its initials.
const DRAWN = {
  activecampaign: ['#356AE6', 'AC'], apollo: ['#1F1F1F', 'A'], assemblyai: ['#2545D3', 'AI'], aws_s3: ['#3F8624', 'S3'], bamboohr: ['#73C41D', 'B'],
  braze: ['#212124', 'B'], canva: ['#00C4CC', 'C'], chargebee: ['#FF3300', 'CB'], cohere: ['#39594D', 'Co'], confluent: ['#173361', 'C'],
  customerio: ['#7131FF', 'io'], excel: ['#217346', 'X'], fivetran: ['#0073FF', 'F'], freshdesk: ['#25C16F', 'F'], gong: ['#8039DF', 'G'],
  klaviyo: ['#232426', 'K'], linkedin: ['#0A66C2', 'in'], monday: ['#FF3D57', 'm'], mother_duck: ['#FFDE00', 'MD', '#1F1F1F'],
  netsuite: ['#125580', 'N'], onesignal_rest_api: ['#E54B4D', '1S'], openai: ['#10A37F', 'AI'], outlook: ['#0078D4', 'O'], oxlo: ['#6D28D9', 'Ox'],
  paystack: ['#0BA4DB', 'P'], photoroom: ['#4C2BEA', 'P'], pinecone: ['#1C17FF', 'P'], pipedrive: ['#1A1A1A', 'P'], recurly: ['#6B3FA0', 'R'],
  runpod: ['#673AB7', 'R'], sendgrid: ['#1A82E2', 'SG'], slack: null, stabilityai: ['#8B5CF6', 'S'], taxjar: ['#00A7B5', 'TJ'], twilio: ['#F22F46', 'T'],
  workday: ['#0875E1', 'W'], x_ai: ['#000000', 'xAI'],
};

// Picture types that are not svg; they are drawn as rasters once, here.
const RASTERS = {
  bamboohr: 'png', bluesky: 'png', canva: 'png', datadog: 'png', github: 'png', google_bigquery: 'png', line: 'png', make: 'png', razorpay: 'png',
  replicate: 'png', rocket_chat: 'png', wordpress: 'png', workday: 'png', outlook: 'webp', postman: 'webp', oxlo: 'jpg',
};

// The drawn Slack picture is the same artwork as the page's Slack mark.
const SLACK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><title>Slack</title>' +
  '<rect x="9" y="2" width="3.4" height="8.2" rx="1.7" fill="#36C5F0"/><rect x="4.3" y="6.8" width="7.9" height="3.4" rx="1.7" fill="#36C5F0"/>' +
  '<rect x="13.8" y="9" width="8.2" height="3.4" rx="1.7" fill="#2EB67D"/><rect x="13.8" y="4.3" width="3.4" height="7.9" rx="1.7" fill="#2EB67D"/>' +
  '<rect x="11.6" y="13.8" width="3.4" height="8.2" rx="1.7" fill="#ECB22E"/><rect x="11.6" y="13.8" width="7.9" height="3.4" rx="1.7" fill="#ECB22E"/>' +
  '<rect x="2" y="11.6" width="8.2" height="3.4" rx="1.7" fill="#E01E5A"/><rect x="6.8" y="11.6" width="3.4" height="7.9" rx="1.7" fill="#E01E5A"/></svg>';

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function drawnSvg(id) {
  if (id === 'slack') return SLACK_SVG;
  const [colour, letters, ink = '#FFFFFF'] = DRAWN[id];
  const size = letters.length >= 3 ? 8.5 : letters.length === 2 ? 10.5 : 13;
  const text =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
    `<text x="12" y="12" dy="${(size * 0.36).toFixed(2)}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="${ink}">${escapeXml(letters)}</text></svg>`;
  // The initials become outlines, so the picture looks the same whatever fonts a machine has.
  const outlines = [...convertSVGTextToPath(text).toString('utf8').matchAll(/<path\b[^>]*\/>/g)]
    .map((match) => match[0].replace(/-?\d+\.\d+/g, (number) => String(Number(Number(number).toFixed(2)))))
    .join('');
  if (!outlines) throw new Error(`no outlines for ${id}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5.5" fill="${colour}"/>${outlines}</svg>`;
}

// The icon tile's colour in the light and the dark theme (`--sidebar-bg` of renderer/app/app.css).
const TILES = ['#efeff3', '#1b1e26'];

function luminance(hex) {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((value) => (value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(one, other) {
  const [a, b] = [luminance(one), luminance(other)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function setSvg(slug) {
  const icon = setIcons.get(slug);
  if (!icon) throw new Error(`the icon set has no "${slug}"`);
  const svg = readFileSync(join(iconSet, 'icons', `${slug}.svg`), 'utf8').replace(/<title>.*?<\/title>/, '');
  const colour = `#${icon.hex}`;
  // A glyph in its brand colour would all but vanish on the tile of one theme (black ones on the
  // dark tile, yellow ones on the light): it is drawn in white or near-black on a plate of its
  // colour, as the drawn pictures are, so it reads on both tiles.
  const plated = TILES.some((tile) => contrast(colour, tile) < 2);
  if (!plated) return { svg: svg.replace('<svg ', `<svg fill="${colour}" `), icon, plated };
  const ink = contrast(colour, '#FFFFFF') >= contrast(colour, '#1F1F1F') ? '#FFFFFF' : '#1F1F1F';
  const inner = /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(svg)[1];
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5.5" fill="${colour}"/><g fill="${ink}" transform="translate(4.5 4.5) scale(0.625)">${inner}</g></svg>`,
    icon,
    plated,
  };
}

async function raster(svg, type) {
  const size = 96;
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  if (type === 'jpg') {
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size, size);
  }
  const image = await loadImage(Buffer.from(svg.replace('<svg ', `<svg width="${size}" height="${size}" `)));
  context.drawImage(image, 0, 0, size, size);
  return canvas.encode(type === 'jpg' ? 'jpeg' : type, type === 'png' ? undefined : 90);
}

const ids = [...Object.keys(FROM_SET), ...Object.keys(DRAWN)].sort();
if (ids.length !== 138 || new Set(ids).size !== 138) throw new Error(`expected 138 distinct pictures, have ${ids.length}`);
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const sources = [];
for (const id of ids) {
  const fromSet = FROM_SET[id] ? setSvg(FROM_SET[id]) : null;
  const svg = fromSet ? fromSet.svg : drawnSvg(id);
  const type = RASTERS[id] ?? 'svg';
  writeFileSync(join(out, `${id}.${type}`), type === 'svg' ? `${svg.trim()}\n` : await raster(svg, type));
  sources.push(
    fromSet
      ? `| ${id}.${type} | Simple Icons ${setVersion}, "${fromSet.icon.title}" (slug ${FROM_SET[id]}), ${fromSet.plated ? 'on a plate of' : 'in'} the brand colour #${fromSet.icon.hex}${type === 'svg' ? '' : `, drawn to ${type} at 96 px`} | CC0-1.0 |`
      : `| ${id}.${type} | drawn for this project${type === 'svg' ? '' : `, drawn to ${type} at 96 px`} | ours |`,
  );
}
if (readdirSync(out).length !== 138) throw new Error('the folder does not hold 138 pictures');

const GLYPHS = { discord: 'discord', github: 'github', telegram: 'telegram', wechat: 'wechat', whatsapp: 'whatsapp' };
const glyphLines = Object.entries(GLYPHS).map(([key, slug]) => {
  const icon = setIcons.get(slug);
  const path = /<path d="([^"]+)"/.exec(readFileSync(join(iconSet, 'icons', `${slug}.svg`), 'utf8'))[1];
  sources.push(`| brand glyph "${key}" (renderer/ui/brand-glyphs.ts) | Simple Icons ${setVersion}, "${icon.title}" (slug ${slug}), #${icon.hex} | CC0-1.0 |`);
  return `  ${key}: { title: ${JSON.stringify(icon.title)}, colour: '#${icon.hex}', path: ${JSON.stringify(path)} },`;
});
writeFileSync(
  join(root, 'renderer/ui/brand-glyphs.ts'),
  [
    '// Brand glyphs of single-colour brand marks, written by scripts/provider-icons.mjs from the',
    `// Simple Icons set ${setVersion} (CC0-1.0). Each glyph is one path on a 24 by 24 grid.`,
    '',
    'export interface BrandGlyph {',
    '  title: string;',
    '  colour: string;',
    '  path: string;',
    '}',
    '',
    'export const BRAND_GLYPHS = {',
    ...glyphLines,
    '} as const satisfies Record<string, BrandGlyph>;',
    '',
  ].join('\n'),
);

writeFileSync(
  join(root, 'renderer/assets/provider-icons.sources.md'),
  [
    '# Provider pictures: sources and licences',
    '',
    'Written by `scripts/provider-icons.mjs`. The folder `provider-icons/` holds one picture per provider id.',
    'Pictures from Simple Icons are under CC0-1.0 (https://github.com/simple-icons/simple-icons, `LICENSE.md`);',
    'the marks they show remain trademarks of their owners and are used only to name the service.',
    'Pictures marked "ours" were drawn for this project.',
    '',
    '| file | source | licence |',
    '| --- | --- | --- |',
    ...sources,
    '',
  ].join('\n'),
);
console.log(`wrote ${ids.length} pictures`);
