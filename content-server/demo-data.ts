import { Faker, base, en } from '@faker-js/faker';
import type { MemberRecord, TopicEntry } from '../contract/member-record';
import { placeDoors } from './demo-streets';

/** One demo member: a record of the directory with a numeric id. */
export type DemoMember = MemberRecord & { id: number };

export interface CanvasOption {
  id: number;
  name: string;
  color: string;
}

export type NamedList = { name: string }[];

export interface GeneralOptions {
  social: NamedList;
  benefit: NamedList;
  concern: NamedList;
  need: NamedList;
}

export interface Question {
  id: number;
  title: string;
  type: 'option' | 'free-form';
  options?: { id: number; label: string }[];
}

/** A questionnaire without its member list, which the store keeps apart. */
export interface QuestionnaireRecord {
  id: number;
  title: string;
  created_at: string;
  questions: Question[];
  [key: string]: unknown;
}

export interface DemoAgent {
  email: string;
  first_name: string;
  last_name: string;
}

/** One constituency with its agents and what only its agents may see. */
export interface DemoConstituency {
  name: string;
  agent: DemoAgent;
  /** Further agents of the same constituency, working the same directory. */
  teammates: DemoAgent[];
  members: DemoMember[];
  concerns: Record<string, unknown>[];
  questionnaires: { questionnaire: QuestionnaireRecord; memberIds: number[] }[];
}

/** The shared option lists and two constituencies: the demo agent's first, then the other one. */
export interface DemoData {
  canvas: CanvasOption[];
  options: GeneralOptions;
  objectives: Record<string, unknown>[];
  constituencies: DemoConstituency[];
}

export interface DemoSize {
  /** Members of the demo agent's constituency. */
  members: number;
  /** Questionnaires of the demo agent's constituency. */
  questionnaires: number;
  seed: number;
  agentEmail: string;
  /** The demo agent's teammate in the first constituency. */
  teammateEmail: string;
  otherAgentEmail: string;
}

/** Picture path of a generated avatar; the server puts its public origin in front. */
export function avatarPath(memberId: number): string {
  return `/media/avatars/${memberId}.svg`;
}

// Dates are drawn relative to a fixed day so that a seed alone decides the data.
const REFERENCE_DATE = new Date('2026-12-01T12:00:00Z');
const FIRST_MEMBER_ID = 1001;
/** The second constituency is small: enough to show that nobody else sees it. */
const OTHER_MEMBERS = 40;
const OTHER_CONCERNS = 8;
const REGION_CENTRE: [number, number] = [18.0179, -76.8099];
/** The second constituency lies to the north of the first. */
const OTHER_CENTRE: [number, number] = [18.0901, -76.8099];
/** The doors get a generator of their own, seeded apart from the one of the members. */
const DOOR_SEED_OFFSET = 7919;
/** Far enough into the street names that the first constituency's never reach its. */
const OTHER_FIRST_STREET = 4400;

const CANVAS: CanvasOption[] = [
  { id: 1, name: 'strong supporter', color: '#1b7f3b' },
  { id: 2, name: 'supporter', color: '#4caf50' },
  { id: 3, name: 'leaning supporter', color: '#9ccc65' },
  { id: 4, name: 'undecided', color: '#f9a825' },
  { id: 5, name: 'leaning opponent', color: '#ef8a65' },
  { id: 6, name: 'opponent', color: '#e53935' },
  { id: 7, name: 'does not vote', color: '#757575' },
  { id: 8, name: 'not yet canvassed', color: '#90a4ae' },
];

const SOCIAL = ['Facebook', 'Instagram', 'X', 'WhatsApp', 'TikTok', 'LinkedIn'];
const BENEFITS = ['Food package', 'School fees', 'Medical assistance', 'Housing repair', 'Grant'];
const CONCERNS = ['Roads', 'Water supply', 'Crime', 'Jobs', 'Health care', 'Education', 'Housing'];
const NEEDS = ['Wheelchair access', 'Transport to poll', 'Large print', 'Sign language', 'Carer'];
const PARTICLES = ['de', 'da', 'van', 'van der', 'von', 'le', 'du', 'de la', 'di'];
const DIVISIONS = [
  'Harbour View',
  'Mona Heights',
  'Barbican',
  'Constant Spring',
  'Papine',
  'Hope Pastures',
  'Liguanea',
  'August Town',
];
const VOLUNTEER_ROLES = ['Polling agent', 'Block captain', 'Driver', 'Youth coordinator'];
const PHONE_TYPES = ['mobile', 'home', 'work'];
const POLL_TITLES = [
  'Community safety survey',
  'Road repair priorities',
  'Youth programme interest',
  'Water supply check',
  'Election day transport',
];

/**
 * Builds the demo directory from the seed alone: the same size and seed always give the same data.
 * Never touches the store; the caller writes the result.
 */
export function generateDemoData(size: DemoSize): DemoData {
  const faker = new Faker({ locale: [en, base] });
  faker.seed(size.seed);
  faker.setDefaultRefDate(REFERENCE_DATE);

  const options: GeneralOptions = {
    social: SOCIAL.map((name) => ({ name })),
    benefit: BENEFITS.map((name) => ({ name })),
    concern: CONCERNS.map((name) => ({ name })),
    need: NEEDS.map((name) => ({ name })),
  };
  // The draws keep the order of the one-constituency data of earlier versions, so the demo
  // agent's directory stays what the same seed always gave; the other constituency comes after.
  const members = Array.from({ length: size.members }, (_, i) =>
    demoMember(faker, FIRST_MEMBER_ID + i),
  );
  const agent = demoAgent(faker, size.agentEmail);
  const name = `${agent.division} Central`;
  const canvas = CANVAS.map((option) => ({ ...option }));
  const concerns = Array.from({ length: 40 }, (_, i) => demoConcern(faker, i + 1));
  const objectives = Array.from({ length: 4 }, (_, i) => ({
    id: i + 1,
    title: faker.company.catchPhrase(),
    description: faker.lorem.sentence(),
    created_at: timestamp(faker.date.past({ years: 1 })),
  }));
  const questionnaires = Array.from({ length: size.questionnaires }, (_, i) =>
    demoListing(faker, demoQuestionnaire(faker, i + 1), members),
  );

  const otherFirstId = FIRST_MEMBER_ID + size.members;
  const otherMembers = Array.from({ length: OTHER_MEMBERS }, (_, i) =>
    demoMember(faker, otherFirstId + i),
  );
  const otherAgent = demoAgent(faker, size.otherAgentEmail);
  const otherDivision = DIVISIONS.find((d) => d !== agent.division) ?? otherAgent.division;
  const otherQuestionnaire = demoQuestionnaire(faker, size.questionnaires + 1);
  // Older than any of the demo agent's, so a list of every questionnaire still starts with theirs.
  otherQuestionnaire.created_at = timestamp(faker.date.past({ years: 1, refDate: '2026-09-01' }));
  // Drawn last, so that everything drawn before stays what the same seed gave without a teammate.
  const teammate = demoAgent(faker, size.teammateEmail).agent;
  placeDoors(members, size.seed + DOOR_SEED_OFFSET, { names: DIVISIONS, centre: REGION_CENTRE });
  placeDoors(otherMembers, size.seed + DOOR_SEED_OFFSET + 1, {
    names: [otherDivision],
    centre: OTHER_CENTRE,
    firstStreet: OTHER_FIRST_STREET,
  });

  return {
    canvas,
    options,
    objectives,
    constituencies: [
      {
        name,
        agent: agent.agent,
        teammates: [teammate],
        members,
        concerns,
        questionnaires,
      },
      {
        name: `${otherDivision} North`,
        agent: otherAgent.agent,
        teammates: [],
        members: otherMembers,
        concerns: Array.from({ length: OTHER_CONCERNS }, (_, i) => demoConcern(faker, 41 + i)),
        questionnaires: [demoListing(faker, otherQuestionnaire, otherMembers)],
      },
    ],
  };
}

function demoAgent(faker: Faker, email: string): { agent: DemoAgent; division: string } {
  const first_name = faker.person.firstName();
  const last_name = faker.person.lastName();
  const division = faker.helpers.arrayElement(DIVISIONS);
  return { agent: { email, first_name, last_name }, division };
}

function demoConcern(faker: Faker, id: number): Record<string, unknown> {
  return {
    id,
    title: faker.lorem.sentence({ min: 2, max: 5 }).replace(/\.$/, ''),
    description: faker.lorem.sentences(2),
    category: faker.helpers.arrayElement(CONCERNS),
    created_at: timestamp(faker.date.past({ years: 2 })),
  };
}

function demoListing(
  faker: Faker,
  questionnaire: QuestionnaireRecord,
  members: DemoMember[],
): { questionnaire: QuestionnaireRecord; memberIds: number[] } {
  const memberIds = members.map((member) => member.id);
  return {
    questionnaire,
    memberIds: faker.helpers.arrayElements(
      memberIds,
      Math.min(memberIds.length, faker.number.int({ min: 30, max: 200 })),
    ),
  };
}

function demoMember(faker: Faker, id: number): DemoMember {
  const sex = faker.person.sexType();
  const firstName = faker.person.firstName(sex);
  const family = faker.person.lastName();
  const lastName = faker.datatype.boolean(0.06)
    ? `${faker.helpers.arrayElement(PARTICLES)} ${family}`
    : family;
  const divisionIndex = faker.number.int({ min: 0, max: DIVISIONS.length - 1 });
  const hasPosition = faker.datatype.boolean(0.2);
  const [lat, long] = faker.location.nearbyGPSCoordinate({
    origin: REGION_CENTRE,
    radius: 12,
    isMetric: true,
  });

  const member: DemoMember = {
    id,
    first_name: firstName,
    last_name: lastName,
    alias: faker.datatype.boolean(0.25) ? faker.person.firstName(sex) : '',
    email: Array.from({ length: faker.number.int({ min: 0, max: 2 }) }, (_, n) => ({
      item: faker.internet
        .email({ firstName, lastName: family, provider: n ? 'example.net' : 'example.org' })
        .toLowerCase(),
    })),
    phone: Array.from({ length: faker.number.int({ min: 1, max: 2 }) }, () => ({
      number: faker.phone.number({ style: 'national' }),
      type: faker.helpers.arrayElement(PHONE_TYPES),
    })),
    address1: faker.location.streetAddress(),
    address2: faker.datatype.boolean(0.3) ? faker.location.secondaryAddress() : '',
    po: `${faker.location.city()} P.O.`,
    dob: day(faker.date.birthdate({ min: 18, max: 95, mode: 'age' })),
    canvas: faker.helpers.arrayElement(CANVAS).id,
    occupation: faker.person.jobTitle(),
    voter_id: faker.string.numeric(9),
    voluntary_position: faker.datatype.boolean(0.1)
      ? faker.helpers.arrayElement(VOLUNTEER_ROLES)
      : '',
    electorial_division_name: DIVISIONS[divisionIndex],
    poll_division: faker.number.int({ min: 1, max: 40 }),
    electorial_division_number: divisionIndex + 1,
    socials: faker.helpers.arrayElements(SOCIAL, { min: 0, max: 2 }).map((type) => ({
      type,
      handle: `@${faker.internet.username({ firstName, lastName: family }).toLowerCase()}`,
    })),
    benefits: Array.from({ length: faker.number.int({ min: 0, max: 2 }) }, () => ({
      ...topic(faker, BENEFITS),
      created_at: timestamp(faker.date.past({ years: 3 })),
    })),
    concerns: Array.from({ length: faker.number.int({ min: 0, max: 2 }) }, () =>
      topic(faker, CONCERNS),
    ),
    needs: Array.from({ length: faker.number.int({ min: 0, max: 1 }) }, () => topic(faker, NEEDS)),
    location: hasPosition ? { lat, long, directions: faker.lorem.sentence() } : { directions: '' },
  };
  if (faker.datatype.boolean(0.5)) member.photo = avatarPath(id);
  return member;
}

function demoQuestionnaire(faker: Faker, id: number): QuestionnaireRecord {
  const questions: Question[] = [
    {
      id: id * 100 + 1,
      title: 'How likely are you to vote in the next election?',
      type: 'option',
      options: [
        { id: 0, label: 'Not at all' },
        { id: 1, label: 'Maybe' },
        { id: 2, label: 'Certainly' },
      ],
    },
    {
      id: id * 100 + 2,
      title: 'Which issue matters most to your household?',
      type: 'option',
      options: CONCERNS.map((label, n) => ({ id: n + 1, label })),
    },
    { id: id * 100 + 3, title: 'Anything else you would like us to know?', type: 'free-form' },
  ];
  return {
    id,
    title: POLL_TITLES[(id - 1) % POLL_TITLES.length] + (id > POLL_TITLES.length ? ` ${id}` : ''),
    created_at: timestamp(faker.date.recent({ days: 60 })),
    questions: faker.datatype.boolean(0.5) ? questions : [questions[0], questions[2], questions[1]],
  };
}

function topic(faker: Faker, categories: string[]): TopicEntry {
  return {
    title: faker.lorem.words({ min: 2, max: 4 }),
    description: faker.lorem.sentence(),
    category: faker.helpers.arrayElement(categories),
  };
}

/** "YYYY-MM-DD" in UTC. */
function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:mm:ss" in UTC, the server's timestamp form. */
export function timestamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
