// Link sets the tool's tests share.

export type Doc = Record<string, unknown>;
export type SetFile = { sites1: Doc[]; sosmed1: Doc[] };

export const server = (n: number, url = `https://example.com/server-${n}`) => ({
  id: String(n),
  title: `Server ${n}`,
  url,
});

export const social = (id: number, title: string, url = `https://example.com/${title.toLowerCase()}`) => ({
  id: String(id),
  title,
  url,
});

/** A set with nothing to find. */
export const CLEAN: SetFile = {
  sites1: [server(1), server(2)],
  sosmed1: [
    social(1, 'DescSitus', 'Tautan resmi.'),
    social(2, 'Facebook'),
    social(3, 'Telegram'),
    social(4, 'LiveChat'),
    social(5, 'Instagram'),
  ],
};
