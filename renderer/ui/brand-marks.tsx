// Drawn, scalable brand marks of platforms, keyed by brand (one `lark` mark serves Feishu and
// Lark). A mark fills the box it is given; it is an image named by `label`, or hidden from
// assistive technology when `decorative`.
import type { ReactNode } from 'react';
import { BRAND_GLYPHS, type BrandGlyph } from './brand-glyphs';

export interface BrandMarkProps {
  label?: string;
  decorative?: boolean;
  className?: string;
}

export type BrandMark = (props: BrandMarkProps) => ReactNode;

function markSvg(body: ReactNode, defaultLabel: string, viewBox = '0 0 24 24'): BrandMark {
  return function Mark({ label = defaultLabel, decorative = false, className }: BrandMarkProps) {
    const a11y = decorative ? { 'aria-hidden': true as const, focusable: 'false' as const } : { role: 'img', 'aria-label': label };
    return (
      <svg className={['brand-mark', className].filter(Boolean).join(' ')} viewBox={viewBox} width="100%" height="100%" {...a11y}>
        {body}
      </svg>
    );
  };
}

export const SlackMark = markSvg(
  <>
    <rect x="9" y="2" width="3.4" height="8.2" rx="1.7" fill="#36C5F0" />
    <rect x="4.3" y="6.8" width="7.9" height="3.4" rx="1.7" fill="#36C5F0" />
    <rect x="13.8" y="9" width="8.2" height="3.4" rx="1.7" fill="#2EB67D" />
    <rect x="13.8" y="4.3" width="3.4" height="7.9" rx="1.7" fill="#2EB67D" />
    <rect x="11.6" y="13.8" width="3.4" height="8.2" rx="1.7" fill="#ECB22E" />
    <rect x="11.6" y="13.8" width="7.9" height="3.4" rx="1.7" fill="#ECB22E" />
    <rect x="2" y="11.6" width="8.2" height="3.4" rx="1.7" fill="#E01E5A" />
    <rect x="6.8" y="11.6" width="3.4" height="7.9" rx="1.7" fill="#E01E5A" />
  </>,
  'Slack',
);

/** Three strokes of a bird in flight, in the Feishu/Lark colours. */
export const LarkMark = markSvg(
  <>
    <path d="M5.2 3.6h8.3c1 0 1.9.5 2.5 1.3l2.8 4.3c-2.3-.6-4.8-.1-6.7 1.4L5.2 3.6z" fill="#00D6B9" />
    <path d="M2.5 9.4l7.6 6.7c2.7 2.4 6.8 2.6 9.7.4l.4-.3c-2.2 3.6-6.5 5.4-10.7 4.3C5.7 19.6 2.5 15.7 2.5 11.3V9.4z" fill="#3370FF" />
    <path d="M10.3 12.1c2.8-2.5 6.9-3.3 10.5-1.7l1.9.8c-.8.2-1.5.7-2 1.4l-1.2 1.8c-1.9 2.7-5.6 3.3-8.2 1.4L8.5 13.7l1.8-1.6z" fill="#133C9A" />
  </>,
  'Feishu',
);

/** A wing on a blue tile, in the DingTalk blue. */
export const DingtalkMark = markSvg(
  <>
    <rect width="24" height="24" rx="6" fill="#1677FF" />
    <path d="M6 6.5c3.6 1.5 8 2.3 11.6 2.1.5 0 .7.6.3.9l-2.3 1.8 1.5.1c.4 0 .6.5.3.8l-5.4 5.3.9-3.1-2.6.1 1-2c-2.3-.6-4.3-1.9-5.5-3.7-.3-.5.2-1 .2-2.3z" fill="#FFFFFF" />
  </>,
  'DingTalk',
);

/** Two speech bubbles, in the WeCom colours. */
export const WecomMark = markSvg(
  <>
    <path d="M10 3.5c-4.4 0-8 3-8 6.7 0 2 1.1 3.9 2.9 5.1l-.6 2.4 2.8-1.5c.9.3 1.9.5 2.9.5 4.4 0 8-3 8-6.5s-3.6-6.7-8-6.7z" fill="#0082EF" />
    <path d="M15.6 11.2c3.5 0 6.4 2.4 6.4 5.3 0 1.5-.8 2.9-2.1 3.9l.4 1.9-2.2-1.2c-.8.3-1.6.4-2.5.4-3.5 0-6.4-2.3-6.4-5.1s2.9-5.2 6.4-5.2z" fill="#FA6400" />
    <circle cx="13.1" cy="16.2" r=".9" fill="#FFFFFF" />
    <circle cx="16" cy="16.2" r=".9" fill="#FFFFFF" />
    <circle cx="18.9" cy="16.2" r=".9" fill="#FFFFFF" />
  </>,
  'WeCom',
);

/** A single-colour mark: a brand glyph of an icon set in the brand's own colour. */
export function tinted(glyph: BrandGlyph, colour: string, name: string): BrandMark {
  return markSvg(<path d={glyph.path} fill={colour} />, name);
}

export type BrandKey = 'dingtalk' | 'discord' | 'github' | 'lark' | 'slack' | 'telegram' | 'wechat' | 'wecom' | 'whatsapp';

export const BRAND_MARKS: Readonly<Record<BrandKey, BrandMark>> = Object.freeze({
  dingtalk: DingtalkMark,
  discord: tinted(BRAND_GLYPHS.discord, BRAND_GLYPHS.discord.colour, 'Discord'),
  github: tinted(BRAND_GLYPHS.github, BRAND_GLYPHS.github.colour, 'GitHub'),
  lark: LarkMark,
  slack: SlackMark,
  telegram: tinted(BRAND_GLYPHS.telegram, BRAND_GLYPHS.telegram.colour, 'Telegram'),
  wechat: tinted(BRAND_GLYPHS.wechat, BRAND_GLYPHS.wechat.colour, 'WeChat'),
  wecom: WecomMark,
  whatsapp: tinted(BRAND_GLYPHS.whatsapp, BRAND_GLYPHS.whatsapp.colour, 'WhatsApp'),
});

/** The only provider ids a provider icon draws with a brand mark. */
export const BRAND_MARK_BY_PROVIDER_ID: Readonly<Record<string, BrandKey>> = Object.freeze({
  feishu: 'lark',
  lark: 'lark',
  dingtalk: 'dingtalk',
  wecom: 'wecom',
  wechat: 'wechat',
});
