/*
 * Checks the pure rules of the template market: which template is featured, what a search lists
 * and how a new worker is named. Small catalogs built by the template helper go in, and results
 * are compared by id or name.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerTemplate } from '../../../shared/remote-bots/worker-templates';
import { featuredTemplateId, shownTemplates, templateWorkerName } from './worker-templates';

/**
 * The display name defaults to the id, so a search can also match an id given here.
 */
const template = (templateId: string, description = '', displayName = templateId): WorkerTemplate => ({ templateId, displayName, description, currentVersion: '1.0.0' });
const ids = (templates: readonly WorkerTemplate[]) => templates.map((entry) => entry.templateId);

describe('the featured template and the shown list', () => {
  it('features the listed id wherever it stands, else the first template, and moves it to the front', () => {
    const catalog = ['a', 'b', 'c', 'd', 'ap-specialist-demo', 'f'].map((id) => template(id));
    expect(featuredTemplateId(catalog)).toBe('ap-specialist-demo');
    expect(ids(shownTemplates(catalog, '', 'ap-specialist-demo'))).toEqual(['ap-specialist-demo', 'a', 'b', 'c', 'd', 'f']);
    // The slice holds b, c and d without the listed id, so the first one is featured.
    expect(featuredTemplateId(catalog.slice(1, 4))).toBe('b');
    expect(featuredTemplateId([])).toBeUndefined();
  });

  it('finds the query in the name or the description, the featured one still first', () => {
    const catalog = [template('a', 'Matches invoices'), template('b', 'Writes posts', 'Invoice helper'), template('c', 'Other')];
    // The market trims and lower-cases the search text before it asks.
    expect(ids(shownTemplates(catalog, 'invoice', 'b'))).toEqual(['b', 'a']);
    expect(ids(shownTemplates(catalog, 'nothing', 'b'))).toEqual([]);
  });
});

describe('the name of a hired worker', () => {
  it.each([
    { name: 'Analyst', taken: [], expected: 'Analyst' },
    { name: ' Analyst ', taken: ['Analyst', 'Analyst 2'], expected: 'Analyst 3' },
    { name: 'Analyst', taken: ['analyst'], expected: 'Analyst' },
    { name: 'x'.repeat(100), taken: ['x'.repeat(100)], expected: `${'x'.repeat(98)} 2` },
    { name: '😀'.repeat(100), taken: ['😀'.repeat(100)], expected: `${'😀'.repeat(98)} 2` },
  ])('$name with $taken.length taken names', ({ name, taken, expected }) => {
    // Names compare case-sensitively after trimming. A hundred taken characters are cut to 98 to
    // fit " 2", and emoji count as one code point though they take two UTF-16 units.
    expect(templateWorkerName({ displayName: name }, taken)).toBe(expected);
  });
});
