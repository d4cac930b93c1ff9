/** The kind of a vault entry; `value` is the code stored in `entries.type`. */
export class EntryType {
  static readonly login = new EntryType("login", 0, 0);
  static readonly bankCard = new EntryType("bankCard", 1, 1);
  static readonly secureNote = new EntryType("secureNote", 2, 2);
  static readonly identity = new EntryType("identity", 3, 3);
  static readonly wifi = new EntryType("wifi", 4, 4);

  /** Every member in declaration order. */
  static readonly values: readonly EntryType[] = [
    EntryType.login,
    EntryType.bankCard,
    EntryType.secureNote,
    EntryType.identity,
    EntryType.wifi,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly value: number,
  ) {}

  /** The first member whose code is `code`; `login` for a code no member carries. */
  static fromInt(code: number): EntryType {
    return EntryType.values.find((t) => t.value === code) ?? EntryType.login;
  }

  toString(): string {
    return `EntryType.${this.name}`;
  }
}
