// The release signing key's public half (Ed25519, SPKI). Only packages whose manifest carries a
// signature made with the matching private key are ever installed. The private key is kept
// outside the repository by whoever publishes releases.

export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEADQss9Dy+z0SE6f6CHSTG4WAQuOEaByK1HnjZ9WLQka4=
-----END PUBLIC KEY-----
`;
