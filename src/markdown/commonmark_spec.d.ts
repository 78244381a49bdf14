// The examples package ships no types of its own.
declare module 'commonmark-spec' {
  export const tests: ReadonlyArray<{
    markdown: string;
    html: string;
    section: string;
    number: number;
  }>;
}
