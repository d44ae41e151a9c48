// Names the identity proof's scheme and its version. The service holds the same text, so changing it
// is a new version of the proof on both sides; kept alone so the service's side can take it as it is.
export const STACK_IDENTITY_PROOF_LABEL = "zintra-desktop-stack-identity-v1";
