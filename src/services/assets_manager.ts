/**
 * Where the three pictures live in the application's own asset collection. Each path is joined
 * once, on first read, and is the same text from then on.
 */
export class AssetsManager {
  static readonly imageFolder = 'assets/images';

  static #openaiLogo: string | undefined;
  static #botImage: string | undefined;
  static #userImage: string | undefined;

  static get openaiLogo(): string {
    AssetsManager.#openaiLogo ??= `${AssetsManager.imageFolder}/openai_logo.png`;
    return AssetsManager.#openaiLogo;
  }

  static get botImage(): string {
    AssetsManager.#botImage ??= `${AssetsManager.imageFolder}/chat_logo.png`;
    return AssetsManager.#botImage;
  }

  static get userImage(): string {
    AssetsManager.#userImage ??= `${AssetsManager.imageFolder}/person.png`;
    return AssetsManager.#userImage;
  }

  private constructor() {}
}

/**
 * The address a page loads an asset path from. Asset paths are relative to the application's
 * root, not to the page that shows them, so a page served from a sub-folder still finds them.
 */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
