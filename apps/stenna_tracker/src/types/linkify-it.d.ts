// The parts of linkify-it 5 that the chat uses; the package ships no types.
declare module 'linkify-it' {
  namespace LinkifyIt {
    interface Match {
      /** "" for a fuzzy link, "mailto:" for a fuzzy e-mail address, otherwise the schema prefix. */
      schema: string;
      index: number;
      lastIndex: number;
      raw: string;
      text: string;
      url: string;
    }

    interface Options {
      fuzzyLink?: boolean;
      fuzzyEmail?: boolean;
      fuzzyIP?: boolean;
    }

    interface SchemaRule {
      validate: RegExp | ((text: string, pos: number, self: LinkifyIt) => number);
      normalize?: (match: Match, self: LinkifyIt) => void;
    }

    interface LinkifyIt {
      /** The source texts of its own regular expressions. */
      re: Record<string, string | RegExp>;
      add(schema: string, rule: SchemaRule | string | null): this;
      set(options: Options): this;
      tlds(list: string | string[], keepOld?: boolean): this;
      match(text: string): Match[] | null;
    }
  }

  interface LinkifyItConstructor {
    new (
      schemas?: Record<string, LinkifyIt.SchemaRule | string | null>,
      options?: LinkifyIt.Options,
    ): LinkifyIt.LinkifyIt;
    (
      schemas?: Record<string, LinkifyIt.SchemaRule | string | null>,
      options?: LinkifyIt.Options,
    ): LinkifyIt.LinkifyIt;
  }

  const LinkifyIt: LinkifyItConstructor;
  export default LinkifyIt;
}
