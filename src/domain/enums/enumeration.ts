// Enumerations are stored and serialised as member positions, so every member carries its
// `index`. An enumeration is a frozen object: one property per member name (`BloodType.unknown`),
// `values` in position order, and lookups by position and by name. Members are compared by
// identity (`a === BloodType.unknown`).
//
//   export const DoseStatus = defineEnum([
//     { name: 'taken', label: 'Tomada' },
//     { name: 'skipped', label: 'Omitida' },
//   ] as const);
//   export type DoseStatus = EnumValue<typeof DoseStatus>;

/** What a member is declared with: its name plus any display data (`label`, …). */
export interface EnumMemberDefinition {
  readonly name: string;
}

export type EnumMember<S extends EnumMemberDefinition> = Readonly<S> & { readonly index: number };

export type Enumeration<S extends readonly EnumMemberDefinition[]> = {
  readonly [P in S[number] as P['name']]: EnumMember<P>;
} & {
  /** Every member, in position order. */
  readonly values: readonly EnumMember<S[number]>[];
  /** The member at a position; undefined for anything that is not an integer in range. */
  fromIndex(index: number): EnumMember<S[number]> | undefined;
  fromName(name: string): EnumMember<S[number]> | undefined;
};

/** The member type of an enumeration built by `defineEnum`. */
export type EnumValue<E extends { readonly values: readonly unknown[] }> = E['values'][number];

const RESERVED = new Set(['values', 'fromIndex', 'fromName']);

export function defineEnum<const S extends readonly EnumMemberDefinition[]>(definitions: S): Enumeration<S> {
  const values = Object.freeze(definitions.map((definition, index) => Object.freeze({ ...definition, index })));
  const byName = new Map<string, EnumMember<S[number]>>();
  const out: Record<string, unknown> = {};
  for (const member of values) {
    if (RESERVED.has(member.name) || byName.has(member.name)) {
      throw new Error(`Nombre de miembro no válido: ${member.name}`);
    }
    byName.set(member.name, member as EnumMember<S[number]>);
    out[member.name] = member;
  }
  out.values = values;
  out.fromIndex = (index: number) => (Number.isInteger(index) ? values[index] : undefined);
  out.fromName = (name: string) => byName.get(name);
  return Object.freeze(out) as Enumeration<S>;
}
