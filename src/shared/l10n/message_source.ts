/**
 * The shapes of the message files under `messages/` from which scripts/generate_l10n.ts writes the
 * catalogue classes. A family is five files, `<family>.<locale>.ts`; the English file is the template.
 *
 * English keys carry their placeholder names in parameter order, `"keyName(first, second)"`; the other
 * locales use the bare key. A text is literal pieces with `{name}` placeholders; `{` and `}` stand for
 * nothing else.
 */

/** The five catalogue locales, as the underscore-joined tags the catalogue classes are named after. */
export const CATALOGUE_LOCALES = ["en", "ja", "ko", "zh", "zh_Hant_TW"] as const;

/** One of {@link CATALOGUE_LOCALES}. */
export type CatalogueLocale = (typeof CATALOGUE_LOCALES)[number];

/**
 * The text of another message of the same locale. In an English file it means "in every locale": the
 * other locales then leave the key out. The two messages must take the same placeholders.
 */
export interface SameAsMessage {
  readonly sameAs: string;
}

/** Marks a message whose text is that of `key`, in the same locale. */
export function sameAs<const K extends string>(key: K): { readonly sameAs: K } {
  return { sameAs: key };
}

/** Marks a translated message that shows the English text. */
export const SAME_AS_EN = { inherit: "en" } as const;

/**
 * Traditional Chinese only: the message is not overridden, so the Simplified Chinese catalogue's
 * implementation answers (its literal text, or its `sameAs` resolved in Traditional Chinese).
 */
export const INHERIT_ZH = { inherit: "zh" } as const;

/** An English message: its text, or the message whose text it shares in every locale. */
export type SourceText = string | SameAsMessage;

/** The English file of a family: keys with their placeholder lists, the template of the family. */
export type SourceMessages = Readonly<Record<string, SourceText>>;

/** A translated message. */
export type TranslatedText = string | SameAsMessage | typeof SAME_AS_EN | typeof INHERIT_ZH;

type BareKey<K> = K extends `${infer Name}(${string})` ? Name : K;

/**
 * A translated file of a family whose English file is `S`: exactly the keys of `S` that do not share
 * another message's text in every locale.
 */
export type TranslatedMessages<S extends SourceMessages> = {
  readonly [K in keyof S as S[K] extends SameAsMessage ? never : BareKey<K>]: TranslatedText;
};

/** One key family: its name (for diagnostics) and its five message files. */
export interface CatalogueFamily {
  readonly name: string;
  readonly en: SourceMessages;
  readonly ja: Readonly<Record<string, TranslatedText>>;
  readonly ko: Readonly<Record<string, TranslatedText>>;
  readonly zh: Readonly<Record<string, TranslatedText>>;
  readonly zh_Hant_TW: Readonly<Record<string, TranslatedText>>;
}
