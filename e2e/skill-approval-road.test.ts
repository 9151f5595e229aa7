// A pending skill change of a local session against the runtime stand-in, in the conversation
// column as the local chat page draws it: the card in the dock after the history load, the
// decision with the session's headers, a refused decision, the review's preview and the receipt.
import { describe, expect, it } from 'vitest';
import { useChatView } from './support/chat-view';

const suite = useChatView('skill-road');
const APPROVAL = {
  id: 'swa_1',
  session_id: 's1',
  run_id: 'run_9',
  action: 'patch',
  skill_name: 'lark-doc',
  summary: 'Add a checklist to the document skill',
  origin: 'assistant_tool',
  file_path: 'SKILL.md',
  patch_applies: true,
  diff: '--- a/SKILL.md\n+++ b/SKILL.md\n@@ -3 +3,2 @@\n Open the document.\n+Check the headings first.\n',
};

async function openSession(seed: Record<string, unknown> = {}) {
  await suite.runtime.control('runtime/seed', { sessions: [{ id: 's1', title: 'Docs', messageCount: 2 }], skillApprovals: [APPROVAL], ...seed });
  await suite.open({ fixture: 'dock' });
  const card = suite.page.locator('[data-testid="card-dock"] [data-testid="skill-approval-card"]');
  await expect.poll(() => card.locator('.skill-card__title').textContent(), { timeout: 15_000 }).toBe('Skill update: Feishu Docs');
  return card;
}

describe('a pending skill change of a local session', () => {
  it('shows in the dock; "Adopt" posts the decision with the session headers and the receipt bar follows', async () => {
    const card = await openSession();
    expect(await card.locator('.skill-card__summary').textContent()).toBe('Add a checklist to the document skill');
    await card.getByRole('button', { name: 'Adopt', exact: true }).click();
    await expect.poll(() => card.locator('[data-testid="skill-receipts"] .skill-receipts__text').textContent()).toBe('Handled Feishu Docs');
    expect(await card.locator('[data-testid="skill-receipts"]').getAttribute('data-tone')).toBe('success');
    const posts = await suite.logged((entry) => entry.method === 'POST' && entry.path.startsWith('/v1/skill-write-approvals/'));
    expect(posts.map((entry) => entry.path)).toEqual(['/v1/skill-write-approvals/swa_1/approve']);
    expect(posts[0]!.body).toBe('{}');
    expect(posts[0]!.headers).toMatchObject({ 'x-zavuro-session-id': 's1', 'x-zavuro-session-key': 's1', 'content-type': 'application/json' });
    expect(posts[0]!.headers['x-zavuro-request-id']).toMatch(/^chat-/);
    await card.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => card.count()).toBe(0);
  });

  it('keeps the change pending with the runtime\'s words when the runtime refuses the decision', async () => {
    const card = await openSession();
    await suite.runtime.control('fail', {
      path: '/v1/skill-write-approvals/swa_1/approve',
      method: 'POST',
      status: 409,
      body: { error: { code: 'skill_not_found', message: "Skill 'lark-doc' not found in active profile." } },
      times: 1,
    });
    await card.getByRole('button', { name: 'Adopt', exact: true }).click();
    await expect.poll(() => card.getByRole('alert').locator('p').textContent()).toBe("Can't find this skill, so the change can't be applied.");
    expect(await card.getByRole('alert').locator('pre').textContent()).toBe("Skill 'lark-doc' not found in active profile.");
    expect(await card.locator('.skill-card__status').textContent()).toBe("Can't apply");
    expect(await card.locator('.skill-card__actions button').allTextContents()).toEqual(['Dismiss', 'Ask Agent to fix it']);
  });

  it('reviews through the seeded preview and hands a change back as a composer message', async () => {
    const card = await openSession({
      skillPreviews: [{ ids: ['swa_1'], answer: { skill_name: 'lark-doc', files: [{ file_path: 'SKILL.md', action: 'patch', diff: '@@ -1 +1 @@\n-Old rule\n+New rule\n' }] } }],
    });
    await card.getByRole('button', { name: 'View content', exact: true }).click();
    const dialog = suite.page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.skill-content__run--added').textContent()).toBe('New rule');
    const previews = await suite.logged((entry) => entry.path === '/v1/skill-write-approvals/preview');
    expect(previews.map((entry) => JSON.parse(entry.body))).toEqual([{ ids: ['swa_1'] }]);
    // The page's session names the read in both headers; a read of the local page carries no request id.
    expect(previews[0]!.headers).toMatchObject({ 'x-zavuro-session-id': 's1', 'x-zavuro-session-key': 's1' });
    expect(previews[0]!.headers['x-zavuro-request-id']).toBeUndefined();
    await dialog.getByRole('button', { name: 'Ask Agent to fix it', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => suite.page.locator('textarea').inputValue()).toBe('About the change you proposed for skill "lark-doc", I\'d like to adjust: ');
  });
});
