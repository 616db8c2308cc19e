/**
 * Fixed author, licence and repository details, read-only to the type checker.
 */
export const PRODUCT_INFO = {
  author: 'The Kelmix developers',
  license: 'MIT',
  repository: 'https://github.com/kelmix/kelmix',
} as const
