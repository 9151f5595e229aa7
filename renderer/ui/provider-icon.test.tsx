import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CURATED_PROVIDER_BY_ID } from '../model/curated-providers';
import { connectorName } from '../model/connector-names';
import { iconUrlByProviderId, providerMonogram, providerPictureUrl, ProviderIcon } from './provider-icon';

describe('provider pictures', () => {
  it('has one picture for each of the 138 catalogue ids that have one, by type', () => {
    expect(iconUrlByProviderId.size).toBe(138);
    for (const id of iconUrlByProviderId.keys()) expect(CURATED_PROVIDER_BY_ID.has(id)).toBe(true);
    expect(providerPictureUrl('xero-accounting')).toBe(iconUrlByProviderId.get('xero'));
    expect(providerPictureUrl('unipile-whatsapp')).toBe(iconUrlByProviderId.get('whatsapp'));
    expect(['feishu', 'lark', 'dingtalk', 'wecom', 'wechat', 'dingtalk_bot', 'generic_imap'].map(providerPictureUrl)).toEqual(Array(7).fill(undefined));
  });
});

describe('the icon', () => {
  it.each([
    ['xero-accounting', 'Xero Accounting', 'picture'],
    ['feishu', 'Feishu', 'mark'],
    ['lark', 'Lark', 'mark'],
    ['wechat', 'WeChat', 'mark'],
    ['dingtalk_bot', 'DingTalk Bot', 'monogram'],
    ['custom_mcp_files', 'Team files', 'monogram'],
    ['', '', 'monogram'],
  ])('%j draws its %s', (providerId, displayName, kind) => {
    const { container } = render(<ProviderIcon providerId={providerId} displayName={displayName} />);
    expect(container.querySelector('[data-provider-icon]')!.getAttribute('data-provider-icon')).toBe(kind);
  });

  it('labels a brand mark with the name passed and hides a monogram', () => {
    const { container } = render(
      <>
        <ProviderIcon providerId="feishu" displayName="飞书" />
        <ProviderIcon providerId="wecom_bot" displayName="WeCom Bot" />
      </>,
    );
    expect(screen.getByRole('img', { name: '飞书' })).toBeTruthy();
    const monogram = container.querySelector('[data-provider-icon="monogram"]')!;
    expect([monogram.textContent, monogram.getAttribute('aria-hidden')]).toEqual(['WB', 'true']);
  });

  it('turns a failed picture into the monogram of the same name, and a new picture starts afresh', () => {
    const { container, rerender } = render(<ProviderIcon providerId="notion" displayName="Notion" />);
    fireEvent.error(screen.getByRole('img', { name: 'Notion' }));
    expect(container.textContent).toBe('N');
    rerender(<ProviderIcon providerId="notion" displayName="Notion" />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<ProviderIcon providerId="linear" displayName="Linear" />);
    expect(screen.getByRole('img', { name: 'Linear' })).toBeTruthy();
  });
});

describe('monogram', () => {
  it.each([
    ['Google Routes', 'GR'],
    ['Feishu App Bot', 'FA'],
    ['17TRACK', '1'],
    ['Qwen', 'Q'],
    ['飞书', '飞'],
    ['X (Twitter)', 'X('],
    ['  paypal  ', 'P'],
    ['   ', '?'],
    ['😀 Club', '😀C'],
  ])('%j gives %j', (name, monogram) => {
    expect(providerMonogram(name)).toBe(monogram);
  });
});

describe('shown name', () => {
  const t = (key: string) => (key === 'workerConnectors.feishu' ? 'Feishu' : key);
  it.each([
    ['unipile-whatsapp', { displayName: 'WhatsApp history' }, 'WhatsApp'],
    ['notion', undefined, 'notion'],
    ['notion', { displayName: 'Notion' }, 'Notion'],
    ['feishu', undefined, 'Feishu'],
    ['feishu', { displayName: 'Lark' }, 'Lark'],
    ['excel', { displayName: 'Excel (service)' }, 'Excel (service)'],
  ])('%s with %j reads %j', (id, record, name) => {
    expect(connectorName(id, record, t)).toBe(name);
  });
});
