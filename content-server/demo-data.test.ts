import { describe, expect, it } from 'vitest';
import { generateDemoData } from './demo-data';

const size = { members: 1000, questionnaires: 3, seed: 42, agentEmail: 'agent@example.org' };

const MEMBER_KEYS = [
  'id',
  'first_name',
  'last_name',
  'alias',
  'email',
  'phone',
  'address1',
  'address2',
  'po',
  'dob',
  'canvas',
  'occupation',
  'voter_id',
  'voluntary_position',
  'electorial_division_name',
  'poll_division',
  'electorial_division_number',
  'socials',
  'benefits',
  'concerns',
  'needs',
  'location',
];

describe('generateDemoData', () => {
  const data = generateDemoData(size);

  it('gives the same data for the same seed and different data for another seed', () => {
    expect(generateDemoData(size)).toEqual(data);
    expect(generateDemoData({ ...size, seed: 43 }).members).not.toEqual(data.members);
  });

  it.each([
    [0, 0],
    [25, 1],
    [1000, 3],
  ])('makes %i members and %i questionnaires as asked', (members, questionnaires) => {
    const made = generateDemoData({ ...size, members, questionnaires });
    expect(made.members).toHaveLength(members);
    expect(made.questionnaires).toHaveLength(questionnaires);
    for (const { memberIds } of made.questionnaires) {
      expect(memberIds.length).toBeLessThanOrEqual(members);
      expect(memberIds.length).toBeGreaterThanOrEqual(Math.min(30, members));
    }
  });

  it('gives every member every key of the record, with unique numeric ids', () => {
    const ids = new Set(data.members.map((m) => m.id));
    expect(ids.size).toBe(data.members.length);
    for (const member of data.members) {
      expect(Object.keys(member)).toEqual(expect.arrayContaining(MEMBER_KEYS));
      expect(typeof member.id).toBe('number');
      expect(member.dob).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  it('draws values from the option lists', () => {
    const canvasIds = data.canvas.map((c) => c.id);
    const socials = data.options.social.map((o) => o.name);
    const benefits = data.options.benefit.map((o) => o.name);
    expect(data.canvas).toHaveLength(8);
    for (const option of data.canvas) {
      expect(option.name).toBe(option.name.toLowerCase());
      expect(option.color).toMatch(/^#[0-9a-f]{6}$/);
    }
    for (const member of data.members) {
      expect(canvasIds).toContain(member.canvas);
      for (const social of member.socials as { type: string }[])
        expect(socials).toContain(social.type);
      for (const benefit of member.benefits as { category: string; created_at: string }[]) {
        expect(benefits).toContain(benefit.category);
        expect(benefit.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      }
    }
  });

  it('gives about a fifth a position, about half a picture, and some lower-case particles', () => {
    const positioned = data.members.filter(
      (m) => typeof (m.location as { lat?: number }).lat === 'number',
    );
    const pictured = data.members.filter((m) => m.photo !== undefined);
    expect(positioned.length).toBeGreaterThan(120);
    expect(positioned.length).toBeLessThan(280);
    expect(pictured.length).toBeGreaterThan(400);
    expect(pictured.length).toBeLessThan(600);
    expect(data.members.some((m) => /^[a-z]+ /.test(m.last_name as string))).toBe(true);
    for (const member of pictured) expect(member.photo).toBe(`/media/avatars/${member.id}.svg`);
  });

  it('makes questionnaires with option and free-form questions, listing existing members', () => {
    const ids = new Set(data.members.map((m) => m.id));
    for (const { questionnaire, memberIds } of data.questionnaires) {
      expect(questionnaire.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const types = questionnaire.questions.map((q) => q.type);
      expect(types).toContain('option');
      expect(types).toContain('free-form');
      const optionIds = questionnaire.questions.flatMap((q) => q.options ?? []).map((o) => o.id);
      expect(optionIds).toContain(0);
      expect(memberIds.length).toBeGreaterThanOrEqual(30);
      expect(memberIds.length).toBeLessThanOrEqual(200);
      expect(new Set(memberIds).size).toBe(memberIds.length);
      expect(memberIds.every((id) => ids.has(id))).toBe(true);
    }
    expect(data.concerns).toHaveLength(40);
  });
});
