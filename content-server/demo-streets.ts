import { Faker, base, en } from '@faker-js/faker';
import type { MemberRecord } from '../contract/member-record';

/** The streets of the constituency's divisions, as Kingston and St Andrew name them. */
const STREET_NAMES = [
  'Hope',
  'Mona',
  'Barbican',
  'Jacks Hill',
  'Paddington',
  'Millsborough',
  'Lady Musgrave',
  'Hopefield',
  'Beverly',
  'Charlemont',
  'Shortwood',
  'Constant Spring',
  'Red Hills',
  'Gordon Town',
  'Trafalgar',
  'Seaview',
  'Palmetto',
  'Windsor',
  'Dunrobin',
  'Grants Pen',
  'Kensington',
  'Musgrave',
  'Ravinia',
  'Cherry Gardens',
  'Norbrook',
  'Mountain View',
  'Tucker',
  'Beechwood',
  'Chelsea',
  'Roosevelt',
  'Eastwood Park',
  'Molynes',
  'Waltham Park',
  'Mannings Hill',
  'Liguanea',
  'Papine',
  'Kintyre',
  'Bournemouth',
  'Harbour',
  'Garden',
];
const STREET_KINDS = [
  'Road',
  'Avenue',
  'Drive',
  'Lane',
  'Close',
  'Crescent',
  'Terrace',
  'Way',
  'Path',
  'Boulevard',
  'Park',
  'Gardens',
  'Heights',
  'Mews',
];
/** Street names here often carry a word before them that tells two streets apart. */
const PREFIXES = ['', 'Old', 'Upper', 'Lower', 'East', 'West', 'North', 'South'];
const ORDINALS = ['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th'];

/** The post offices of each division, in the island's "Name P.O." style. */
const POST_OFFICES: Record<string, string[]> = {
  'Harbour View': ['Harbour View P.O.', 'Kingston 17 P.O.'],
  'Mona Heights': ['Mona Heights P.O.', 'Kingston 6 P.O.'],
  Barbican: ['Barbican P.O.', 'Kingston 8 P.O.'],
  'Constant Spring': ['Constant Spring P.O.', 'Kingston 8 P.O.'],
  Papine: ['Papine P.O.', 'Kingston 7 P.O.'],
  'Hope Pastures': ['Hope Pastures P.O.', 'Kingston 6 P.O.'],
  Liguanea: ['Liguanea P.O.', 'Kingston 6 P.O.'],
  'August Town': ['August Town P.O.', 'Kingston 7 P.O.'],
};
const DIRECTIONS = [
  'Blue gate by the shop',
  'Green house at the corner',
  'Behind the church, white grille',
  'Opposite the bus stop',
  'Yellow wall, mango tree in front',
  'Second gate after the bridge',
  'Red roof, grille painted black',
  'Beside the community centre',
];

/** Every post office a demo address may name. */
export const POST_OFFICE_NAMES: readonly string[] = [
  ...new Set(Object.values(POST_OFFICES).flat()),
];

/** A tenth of the doors hold a household of two to five members. */
const HOUSEHOLD_SHARE = 0.1;
/** Members with no address at all: the directory has some. */
const NO_ADDRESS_SHARE = 0.02;
/** Doors of one street before the next street starts. */
const DOORS_PER_STREET = { min: 12, max: 48 };
/** Metres along the street between two house numbers of one side. */
const DOOR_SPACING_M = 18;
/** Metres from the middle of the street to a door, odd side on the left, even on the right. */
const SIDE_OFFSET_M = 9;
const METRES_PER_DEGREE = 111_320;
const DIVISION_RING_M = 3500;

/** Where a constituency's doors go: its divisions round a centre, and its first street. */
export interface DemoDivisions {
  names: readonly string[];
  centre: [number, number];
  /** How many street names to pass over, so that two constituencies never share a street. */
  firstStreet?: number;
}

/**
 * Gives the members doors on streets: consecutive members share a door as a household (a tenth
 * of the doors hold two to five), each street's doors numbered in order along it with the odd
 * numbers on one side and the even ones across, and every member with an address the position
 * of its door, the division and post office of its street. A few members keep no address and
 * no position. Draws from its own generator seeded with `seed`, so the members' other fields
 * stay what the same seed always gave. Changes the members in place, in one pass.
 */
export function placeDoors(members: MemberRecord[], seed: number, divisions: DemoDivisions): void {
  const faker = new Faker({ locale: [en, base] });
  faker.seed(seed);
  const names = streetNames(faker);
  let street: Street | null = null;
  let doorsLeft = 0;
  let used = divisions.firstStreet ?? 0;
  for (let i = 0; i < members.length;) {
    if (faker.datatype.boolean(NO_ADDRESS_SHARE)) {
      withoutAddress(members[i]);
      i += 1;
      continue;
    }
    if (!street || doorsLeft === 0) {
      street = newStreet(faker, names[used % names.length], used, divisions);
      used += 1;
      doorsLeft = faker.number.int(DOORS_PER_STREET);
    }
    const size = faker.datatype.boolean(HOUSEHOLD_SHARE) ? faker.number.int({ min: 2, max: 5 }) : 1;
    const door = nextDoor(faker, street);
    for (const member of members.slice(i, i + size)) atDoor(member, street, door);
    i += size;
    doorsLeft -= 1;
  }
}

interface Street {
  name: string;
  division: string;
  divisionNumber: number;
  po: string;
  start: [number, number];
  /** Unit vector along the street, in metres east and north. */
  along: [number, number];
  lastNumber: number;
}

interface Door {
  address1: string;
  lat: number;
  long: number;
  directions: string;
}

/**
 * Streets that show what a walk must tell apart, first: a name with and without a word before
 * it, and numbered streets.
 */
const FIRST_STREETS = [
  'Hope Road',
  'Old Hope Road',
  '4th Street',
  'Mona Road',
  'East Mona Road',
  '3rd Street',
];

/** Every street name once: the ones above, then every other in an order of the seed. */
function streetNames(faker: Faker): string[] {
  const named = PREFIXES.flatMap((prefix) =>
    STREET_NAMES.flatMap((name) =>
      STREET_KINDS.map((kind) => [prefix, name, kind].filter(Boolean).join(' ')),
    ),
  );
  const numbered = ORDINALS.flatMap((ordinal) => [`${ordinal} Avenue`, `${ordinal} Street`]);
  const rest = [...named, ...numbered].filter((name) => !FIRST_STREETS.includes(name));
  return [...FIRST_STREETS, ...faker.helpers.shuffle(rest)];
}

function newStreet(faker: Faker, name: string, index: number, divisions: DemoDivisions): Street {
  const divisionNumber = index % divisions.names.length;
  const division = divisions.names[divisionNumber];
  const angle = (2 * Math.PI * divisionNumber) / divisions.names.length;
  // A street of a name used before lies in another post office area, as it does in town.
  const round = Math.floor(index / divisions.names.length);
  const offices = POST_OFFICES[division] ?? [`${division} P.O.`];
  const east = DIVISION_RING_M * Math.cos(angle) + faker.number.float({ min: -1200, max: 1200 });
  const north = DIVISION_RING_M * Math.sin(angle) + faker.number.float({ min: -1200, max: 1200 });
  const bearing = faker.number.float({ min: 0, max: 2 * Math.PI });
  return {
    name,
    division,
    divisionNumber: divisionNumber + 1,
    po: offices[round % offices.length],
    start: offset(divisions.centre, east, north),
    along: [Math.cos(bearing), Math.sin(bearing)],
    lastNumber: 0,
  };
}

/** The next door along the street: a number or two further on, on the side its parity says. */
function nextDoor(faker: Faker, street: Street): Door {
  const number = street.lastNumber + faker.number.int({ min: 1, max: 3 });
  street.lastNumber = number;
  const distance = Math.ceil(number / 2) * DOOR_SPACING_M;
  const side = number % 2 === 1 ? SIDE_OFFSET_M : -SIDE_OFFSET_M;
  const [ax, ay] = street.along;
  // Left of the direction of travel is (-y, x).
  const east = ax * distance - ay * side;
  const north = ay * distance + ax * side;
  const [lat, long] = offset(street.start, east, north);
  return {
    address1: `${number} ${street.name}`,
    lat,
    long,
    directions: faker.helpers.arrayElement(DIRECTIONS),
  };
}

function atDoor(member: MemberRecord, street: Street, door: Door): void {
  member.address1 = door.address1;
  member.address2 = '';
  member.po = street.po;
  member.electorial_division_name = street.division;
  member.electorial_division_number = street.divisionNumber;
  member.location = { lat: door.lat, long: door.long, directions: door.directions };
}

function withoutAddress(member: MemberRecord): void {
  member.address1 = '';
  member.address2 = '';
  member.po = '';
  member.location = { directions: '' };
}

/** The point `east` and `north` metres from `origin`, rounded as a phone reports it. */
function offset(origin: [number, number], east: number, north: number): [number, number] {
  const lat = origin[0] + north / METRES_PER_DEGREE;
  const long = origin[1] + east / (METRES_PER_DEGREE * Math.cos((origin[0] * Math.PI) / 180));
  return [round6(lat), round6(long)];
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
