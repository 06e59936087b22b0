/** An enumeration member: its name, its stored position and its Persian label. */
export interface EnumMember<N extends string = string> {
  readonly name: N;
  readonly index: number;
  readonly label: string;
}
