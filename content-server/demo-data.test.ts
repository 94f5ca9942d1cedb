/*
 * Checks the generated demo directory by building it from a fixed seed and looking only at the
 * returned data. The first suite shares one result and covers repeatability, record shape, the
 * split into two constituencies, and a few pinned values that notice any shift in the order of
 * random draws. The second suite builds a larger directory, groups its members by door and the
 * doors by street, and then turns coordinates back into metres to test the street layout.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoData, type DemoMember } from './demo-data';
import { POST_OFFICE_NAMES } from './demo-streets';

/**
 * The pinned names and dates further down depend on both the seed and the member count: the agent,
 * concerns and questionnaires are drawn after all the members, so another count shifts them.
 */
const size = {
  members: 1000,
  questionnaires: 3,
  seed: 42,
  agentEmail: 'agent@example.org',
  teammateEmail: 'mate@example.org',
  otherAgentEmail: 'other@example.org',
};

/**
 * The keys a record must have even when their value is empty. The picture is left out because only
 * about half of the members get one.
 */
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
  // Built once while the suite is collected and read by the tests below, so a test must not change
  // it.
  const data = generateDemoData(size);
  const [home, other] = data.constituencies;

  it('gives the same data for the same seed and different data for another seed', () => {
    expect(generateDemoData(size)).toEqual(data);
    // The option lists are the same for any seed, so the difference is looked for in the members.
    expect(generateDemoData({ ...size, seed: 43 }).constituencies[0].members).not.toEqual(
      home.members,
    );
  });

  it.each([
    [0, 0],
    [25, 1],
    [1000, 3],
  ])('makes %i members and %i questionnaires as asked', (members, questionnaires) => {
    const [made] = generateDemoData({ ...size, members, questionnaires }).constituencies;
    expect(made.members).toHaveLength(members);
    expect(made.questionnaires).toHaveLength(questionnaires);
    for (const { memberIds } of made.questionnaires) {
      expect(memberIds.length).toBeLessThanOrEqual(members);
      // A directory smaller than 30 lists everybody: with 25 members the drawn length of 30 to 200
      // is cut to 25, and both bounds together then demand exactly 25.
      expect(memberIds.length).toBeGreaterThanOrEqual(Math.min(30, members));
    }
  });

  it('gives every member every key of the record, with unique numeric ids', () => {
    const ids = new Set(home.members.map((m) => m.id));
    expect(ids.size).toBe(home.members.length);
    for (const member of home.members) {
      // Further keys are allowed, since a member with a picture also carries its path.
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
    // Socials and benefits may be empty lists, and such a member passes without a comparison.
    for (const member of home.members) {
      expect(canvasIds).toContain(member.canvas);
      for (const social of member.socials as { type: string }[])
        expect(socials).toContain(social.type);
      for (const benefit of member.benefits as { category: string; created_at: string }[]) {
        expect(benefits).toContain(benefit.category);
        expect(benefit.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      }
    }
  });

  it('gives about half a picture, and some lower-case particles', () => {
    const pictured = home.members.filter((m) => m.photo !== undefined);
    // The chance is one half, so about 500 of 1000 are expected. The wide margin lets the draws
    // change without failing the test by chance.
    expect(pictured.length).toBeGreaterThan(400);
    expect(pictured.length).toBeLessThan(600);
    expect(home.members.some((m) => /^[a-z]+ /.test(m.last_name as string))).toBe(true);
    for (const member of pictured) expect(member.photo).toBe(`/media/avatars/${member.id}.svg`);
  });

  it('makes questionnaires with option and free-form questions, listing existing members', () => {
    const ids = new Set(home.members.map((m) => m.id));
    for (const { questionnaire, memberIds } of home.questionnaires) {
      expect(questionnaire.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const types = questionnaire.questions.map((q) => q.type);
      expect(types).toContain('option');
      expect(types).toContain('free-form');
      // Free-form questions have no options and add nothing here. Id 0 must be among the rest, so
      // code reading an answer cannot take a falsy id for a missing one.
      const optionIds = questionnaire.questions.flatMap((q) => q.options ?? []).map((o) => o.id);
      expect(optionIds).toContain(0);
      expect(memberIds.length).toBeGreaterThanOrEqual(30);
      expect(memberIds.length).toBeLessThanOrEqual(200);
      expect(new Set(memberIds).size).toBe(memberIds.length);
      expect(memberIds.every((id) => ids.has(id))).toBe(true);
    }
    expect(home.concerns).toHaveLength(40);
  });

  it('makes a second constituency with its own agent, members, concerns and questionnaire', () => {
    expect(data.constituencies).toHaveLength(2);
    expect(other.name).not.toBe(home.name);
    expect([home.agent.email, other.agent.email]).toEqual([size.agentEmail, size.otherAgentEmail]);
    const homeIds = new Set(home.members.map((m) => m.id));
    expect(other.members.length).toBeGreaterThan(0);
    // Ids run on from one constituency to the next: 1001 to 2000 here, then 2001 to 2040.
    expect(other.members.some((m) => homeIds.has(m.id))).toBe(false);
    const [{ questionnaire, memberIds }] = other.questionnaires;
    expect(memberIds.every((id) => other.members.some((m) => m.id === id))).toBe(true);
    // Questionnaire ids also run on, 1 to 3 and then 4. The timestamps can be compared as text
    // because they have a fixed width with the largest unit first.
    const homeQuestionnaires = home.questionnaires.map((q) => q.questionnaire);
    expect(homeQuestionnaires.map((q) => q.id)).not.toContain(questionnaire.id);
    // Listed newest first, the demo agent's questionnaires come before it.
    for (const mine of homeQuestionnaires)
      expect(mine.created_at > questionnaire.created_at).toBe(true);
    const concernIds = new Set(home.concerns.map((c) => c['id']));
    expect(other.concerns.some((c) => concernIds.has(c['id']))).toBe(false);
  });

  it('gives the demo agent a teammate of the same constituency, and the other agent none', () => {
    expect(home.teammates.map((agent) => agent.email)).toEqual([size.teammateEmail]);
    const [teammate] = home.teammates;
    expect(teammate.first_name).toEqual(expect.any(String));
    // The email is passed in, so only the name shows that a person was drawn separately.
    expect([teammate.first_name, teammate.last_name]).not.toEqual([
      home.agent.first_name,
      home.agent.last_name,
    ]);
    expect(other.teammates).toEqual([]);
  });

  it("keeps the demo agent's data of earlier versions for the same seed", () => {
    // Seed 42 as the one-constituency generator drew it: what a stored demo folder and the
    // browser tests know.
    expect(home.members.slice(0, 2).map((m) => [m.id, m.first_name, m.last_name])).toEqual([
      [1001, 'Nikita', 'de la Crist'],
      [1002, 'Lynn', 'Carter'],
    ]);
    expect([home.agent.first_name, home.agent.last_name, home.name]).toEqual([
      'Devan',
      'Bechtelar',
      'Liguanea Central',
    ]);
    expect(home.questionnaires.map((q) => q.questionnaire.created_at)).toEqual([
      '2026-10-30 05:58:06',
      '2026-11-16 01:39:40',
      '2026-11-19 17:32:43',
    ]);
    // The last of the 40 concerns. A draw added, removed or moved ahead of it in the generator
    // would change this date.
    expect(home.concerns[39]['created_at']).toBe('2026-12-01 04:47:20');
  });
});

describe('the doors of the demo directory', () => {
  // Enough members to fill more than 40 streets, which the layout test below counts on.
  const data = generateDemoData({ ...size, members: 2000 });
  const [home, other] = data.constituencies;
  const everyone = [...home.members, ...other.members];
  const position = (m: DemoMember) => m.location as { lat?: number; long?: number };
  const addressed = everyone.filter((m) => m.address1 !== '');
  /** The members behind each door, by address and post office. */
  const doors = new Map<string, DemoMember[]>();
  for (const member of addressed) {
    // The post office is part of the key because a street name used again may lie in another area.
    // House numbers only rise along a street, so one key holds one household.
    const key = `${String(member.address1)}\n${String(member.po)}`;
    doors.set(key, [...(doors.get(key) ?? []), member]);
  }
  const METRES = 111_320;
  /** A door's position in metres east and north of a point. */
  const metres = (m: DemoMember, from: { lat: number; long: number }) => {
    // The cast drops the optional marks, so pass only members with an address; a missing
    // coordinate would give NaN.
    const { lat, long } = position(m) as { lat: number; long: number };
    // A degree of longitude shrinks with the cosine of the latitude, to about 0.95 of a degree of
    // latitude at 18 degrees north.
    return [
      (long - from.long) * METRES * Math.cos((lat * Math.PI) / 180),
      (lat - from.lat) * METRES,
    ];
  };

  it('puts a tenth of the doors together as households of two to five', () => {
    const sizes = [...doors.values()].map((living) => living.length);
    // The share is counted over doors, not members: a household of five counts once.
    const shared = sizes.filter((n) => n > 1).length / sizes.length;
    expect(shared).toBeGreaterThan(0.07);
    expect(shared).toBeLessThan(0.13);
    expect(Math.max(...sizes)).toBe(5);
    for (const living of doors.values()) {
      // One door: one position and one way to find it.
      expect(new Set(living.map((m) => JSON.stringify(m.location))).size).toBe(1);
    }
  });

  it('gives every member with an address a position, and the few without none', () => {
    const without = everyone.filter((m) => m.address1 === '');
    expect(without.length).toBeGreaterThan(0);
    expect(without.length).toBeLessThan(everyone.length * 0.05);
    // Some members get a position when first drawn, before doors are given out. It must be gone
    // once the address is emptied.
    for (const member of without) expect(position(member).lat).toBeUndefined();
    for (const member of addressed) {
      expect(typeof position(member).lat).toBe('number');
      expect(typeof position(member).long).toBe('number');
    }
  });

  it('writes addresses and post offices as the constituency does', () => {
    for (const member of addressed) {
      // Two forms pass: a named street such as "12 Old Hope Road", and a numbered one such as "7
      // 4th Street".
      expect(member.address1).toMatch(
        /^\d+ ((Old|Upper|Lower|East|West|North|South) )?([A-Z][a-z]+ )+(Road|Avenue|Drive|Lane|Close|Crescent|Terrace|Way|Path|Boulevard|Park|Gardens|Heights|Mews)$|^\d+ \d+(st|nd|rd|th) (Avenue|Street)$/,
      );
      expect(POST_OFFICE_NAMES).toContain(member.po);
    }
    // Whole names are compared, so "Old Hope Road" does not count as "Hope Road". The generator
    // puts these three ahead of its shuffled names, so they turn up whatever the seed.
    const streets = new Set(addressed.map((m) => String(m.address1).replace(/^\d+ /, '')));
    // Streets a walk must tell apart: with and without a word before the name, and numbered.
    for (const street of ['Hope Road', 'Old Hope Road', '4th Street'])
      expect(streets).toContain(street);
  });

  it('lays each street out with the odd numbers on one side, the even across, in order', () => {
    const streets = new Map<string, DemoMember[]>();
    for (const living of doors.values()) {
      const [first] = living;
      const key = `${String(first.address1).replace(/^\d+ /, '')}\n${String(first.po)}`;
      streets.set(key, [...(streets.get(key) ?? []), first]);
    }
    let checked = 0;
    for (const [street, fronts] of streets) {
      // Sorted as numbers, since as text 10 would come before 9.
      const numbered = fronts
        .map((m) => ({ m, n: Number(/^\d+/.exec(String(m.address1))![0]) }))
        .sort((a, b) => a.n - b.n);
      const odd = numbered.filter((d) => d.n % 2 === 1);
      const even = numbered.filter((d) => d.n % 2 === 0);
      // Two odd doors are needed to give the street a direction, and one even door to have
      // something across from it.
      if (odd.length < 2 || even.length < 1) continue;
      checked += 1;
      const origin = position(odd[0].m) as { lat: number; long: number };
      const [dx, dy] = metres(odd[odd.length - 1].m, origin);
      const length = Math.hypot(dx, dy);
      // Distance along the line from the first odd door to the last, by dot product. An even door
      // numbered below the first odd one can come out negative, which is harmless as only the
      // order is checked.
      const along = (m: DemoMember) => {
        const [x, y] = metres(m, origin);
        return (x * dx + y * dy) / length;
      };
      // Signed distance from that line, by cross product, positive on the left. On a street
      // running due east, door 1 lies at (18, 9), door 5 at (54, 9) and door 4 at (36, -9): door 4
      // is 18 m along and -18 m across.
      const across = (m: DemoMember) => {
        const [x, y] = metres(m, origin);
        return (dx * y - dy * x) / length;
      };
      // The metre of tolerance takes up the rounding of coordinates to six decimals.
      for (const { m } of odd) expect(Math.abs(across(m)), street).toBeLessThan(1);
      // The even side is one street's width over, all on the same side.
      const sides = new Set(even.map(({ m }) => Math.sign(across(m))));
      expect(sides.size, street).toBe(1);
      // Both sides stand 9 m from the middle of the street, so about 18 m is expected.
      for (const { m } of even) expect(Math.abs(across(m)), street).toBeGreaterThan(10);
      // Walking up the numbers walks along the street, on either side.
      for (const side of [odd, even]) {
        const distances = side.map(({ m }) => along(m));
        expect(distances, street).toEqual([...distances].sort((a, b) => a - b));
      }
    }
    // Guards against passing with nearly every street skipped above.
    expect(checked).toBeGreaterThan(40);
  });

  it('keeps the doors within the constituency, about 5 km round its centre', () => {
    // The centre the generator uses for the first constituency. The other one lies about 8 km
    // north, so its members are left out.
    const centre = { lat: 18.0179, long: -76.8099 };
    for (const member of home.members.filter((m) => m.address1 !== '')) {
      const [x, y] = metres(member, centre);
      // The farthest possible door is about 6,493 m out: 3,500 m to the division, up to 1,697 m of
      // scatter (1,200 m on both axes), and 1,296 m of street when 48 doors each step three
      // numbers. Raising any of these in the generator calls for a new bound.
      expect(Math.hypot(x, y)).toBeLessThan(6500);
    }
  });
});
