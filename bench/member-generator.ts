/*
 * Builds fake member records from a seed and flattens a record into a row of SQL values. One
 * seeded Faker is passed from generateMembers through member to topic, so each value depends on
 * the draws made before it. indexRowOf works on a finished record and draws nothing, so it can run
 * at any time without changing the data.
 */
import { Faker, base, en } from '@faker-js/faker';
import type { SqlValue } from '../src/platform/sql-driver';
import { MEMBER_INDEX } from '../src/storage/table-catalogue';

export type Member = Record<string, unknown>;

const TOPICS = ['Roads', 'Water', 'Health', 'Schools', 'Jobs', 'Housing', 'Safety', 'Youth'];
const SOCIAL = ['Facebook', 'Instagram', 'X', 'WhatsApp'];
/**
 * The position gives the division number, counted from 1: Northfield is 1 and Eastgate is 6.
 * Reordering the list changes that pairing.
 */
const DIVISIONS = ['Northfield', 'Riverside', 'Hillcrest', 'Bayview', 'Old Town', 'Eastgate'];

/**
 * Members shaped like the directory download (about 0.8 KB of JSON each), the same for the same
 * seed, so every benchmark run measures the same rows.
 */
export function generateMembers(count: number, seed = 20240601): Member[] {
  const faker = new Faker({ locale: [en, base] });
  faker.seed(seed);
  // Birth dates and past dates are counted back from this fixed day. Without it they would follow
  // the current clock and differ between runs in spite of the seed.
  faker.setDefaultRefDate(new Date('2024-06-01T00:00:00Z'));
  // Ids count up from 100,000, so a count of 3 gives 100000 to 100002. The count is not drawn
  // from, so a larger set starts with the same members as a smaller one.
  return Array.from({ length: count }, (_, i) => member(faker, 100_000 + i));
}

/**
 * The properties are evaluated from top to bottom and share one random sequence: adding, removing
 * or moving a faker call changes the values drawn after it, in this member and the following ones.
 */
function member(faker: Faker, id: number): Member {
  const firstName = faker.person.firstName();
  const lastName = faker.person.lastName();
  // Drawn once so that name and number agree: 2 gives Hillcrest and number 3.
  const division = faker.number.int({ min: 0, max: DIVISIONS.length - 1 });
  return {
    id,
    first_name: firstName,
    last_name: lastName,
    alias: faker.datatype.boolean(0.25) ? faker.person.firstName() : '',
    email: Array.from({ length: faker.number.int({ min: 0, max: 2 }) }, () => ({
      item: faker.internet.email({ firstName, lastName }).toLowerCase(),
    })),
    phone: Array.from({ length: faker.number.int({ min: 1, max: 2 }) }, () => ({
      number: faker.phone.number({ style: 'national' }),
      type: faker.helpers.arrayElement(['mobile', 'home', 'work']),
    })),
    address1: faker.location.streetAddress(),
    address2: faker.datatype.boolean(0.3) ? faker.location.secondaryAddress() : '',
    po: `${faker.location.city()} P.O.`,
    dob: faker.date.birthdate({ min: 18, max: 95, mode: 'age' }).toISOString().slice(0, 10),
    canvas: faker.number.int({ min: 1, max: 5 }),
    occupation: faker.person.jobTitle(),
    voter_id: faker.string.numeric(9),
    voluntary_position: faker.datatype.boolean(0.1) ? 'Polling agent' : '',
    electorial_division_name: DIVISIONS[division],
    poll_division: faker.number.int({ min: 1, max: 40 }),
    electorial_division_number: division + 1,
    socials: faker.helpers.arrayElements(SOCIAL, { min: 0, max: 2 }).map((type) => ({
      type,
      handle: `@${faker.internet.username({ firstName, lastName }).toLowerCase()}`,
    })),
    benefits: Array.from({ length: faker.number.int({ min: 0, max: 1 }) }, () => ({
      ...topic(faker),
      created_at: faker.date.past({ years: 3 }).toISOString().slice(0, 19).replace('T', ' '),
    })),
    concerns: Array.from({ length: faker.number.int({ min: 0, max: 1 }) }, () => topic(faker)),
    needs: Array.from({ length: faker.number.int({ min: 0, max: 1 }) }, () => topic(faker)),
    location: {
      lat: faker.location.latitude({ min: 17.9, max: 18.5, precision: 6 }),
      long: faker.location.longitude({ min: -77.9, max: -76.2, precision: 6 }),
      directions: faker.lorem.words({ min: 3, max: 7 }),
    },
    photo: `https://cms.example.org/media/members/${id}.jpg`,
  };
}

function topic(faker: Faker): Member {
  return {
    title: faker.lorem.words({ min: 1, max: 3 }),
    description: faker.lorem.words({ min: 2, max: 5 }),
    category: faker.helpers.arrayElement(TOPICS),
  };
}

/** A member's row of the member index, as the raw baselines write it (built before any clock). */
export function indexRowOf(member: Member): SqlValue[] {
  // The index holds the first address; a member whose email list is empty gets an empty string,
  // not null.
  const email = (member['email'] as { item?: string }[] | undefined)?.[0]?.item ?? '';
  // The values follow the order of MEMBER_INDEX.fields, which an insert's column list has to
  // match. The data column carries the whole record as JSON. A missing field becomes null, while
  // an empty alias stays an empty string.
  return MEMBER_INDEX.fields.map((field) =>
    field === 'email'
      ? email
      : field === 'data'
        ? JSON.stringify(member)
        : ((member[field] as SqlValue) ?? null),
  );
}
