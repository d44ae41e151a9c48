import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { looksLikeCredential } from "./credential.ts";

// Fixed, made-up values: mixed letters and digits, clearly not anyone's key.
const MIXED = "Q7v2Lp9XkR4tZ8mW3nB6yH1c"; // 24
const MIXED_36 = `${MIXED}F5gJ0sD2aK9e`; // 36
const LETTERS_25 = "abcdefghijklmnopqrstuvwxy";

describe("looksLikeCredential: key and token shapes", () => {
  const cases: [string, string, boolean][] = [
    ["an OpenAI key", `key sk-${MIXED}`, true],
    ["an OpenAI project key", `sk-proj-${MIXED}`, true],
    ["an Anthropic versioned key", `sk-ant-api03-${MIXED}`, true],
    ["an Anthropic key without version", `sk-ant-${MIXED}`, true],
    ["an OpenRouter key", `sk-or-v1-${MIXED}${MIXED}`, true],
    ["a secret key whose run is only letters", `sk-${LETTERS_25}`, false],
    ["a project key whose run after the marker is only letters", `sk-proj-${LETTERS_25}`, false],
    ["a secret key run one short", `sk-${MIXED.slice(0, 19)}`, false],
    ["a secret key prefix after a letter", `task-${MIXED}`, false],
    ["a secret key prefix after an underscore", `my_sk-${MIXED}`, false],
    ["a secret key prefix after a hyphen", `x-sk-${MIXED}`, false],
    ["a secret key in quotes", `"sk-${MIXED}"`, true],
    ["a GitHub classic token", `ghp_${MIXED_36}`, true],
    ["each GitHub classic kind", ["gho", "ghu", "ghs", "ghr"].map((p) => `${p}_${MIXED_36}`).join(" x "), true],
    ["a GitHub classic token right after an underscore", `TOKEN_ghp_${MIXED_36}`, true],
    ["a GitHub classic token right after a letter", `xghp_${MIXED_36}`, false],
    ["a GitHub classic token one short", `ghp_${MIXED_36.slice(1)}`, false],
    ["an unknown GitHub kind", `ghx_${MIXED_36}`, false],
    ["a GitHub fine-grained token", `github_pat_11ABCDEFG_${"0a".repeat(6)}`, true],
    ["a GitHub fine-grained token one short", `github_pat_${"a".repeat(21)}`, false],
    ["a Slack bot token", "xoxb-1234567890-abcdefghij", true],
    ["each Slack kind", "xoxp-1234567890 xoxa-1234567890 xoxr-1234567890 xoxs-1234567890 xoxe-1234567890", true],
    ["an unknown Slack kind", "xoxq-1234567890-abcdefghij", false],
    ["a short Slack token", "xoxb-123456789", false],
    ["an AWS access key id", "id=AKIAIOSFODNN7EXAMPLE;", true],
    ["an AWS temporary key id", "ASIAIOSFODNN7EXAMPLE", true],
    ["an AWS key id with one more character", "AKIAIOSFODNN7EXAMPLEX", false],
    ["an AWS key id with one more digit", "AKIAIOSFODNN7EXAMPLE7", false],
    ["an AWS key id in lower case", "akiaiosfodnn7example", false],
    ["an AWS key id right after a letter", "XAKIAIOSFODNN7EXAMPLE", false],
    ["a Google API key", `AIza${MIXED}aB3-_cD4eF5`, true],
    ["a Google API key one longer", `AIza${MIXED}aB3-_cD4eF5g`, false],
    ["a GitLab token", `glpat-${MIXED.slice(0, 20)}`, true],
    ["a Hugging Face token", `hf_${MIXED}abcdef`, true],
    ["a Hugging Face token one short", `hf_${MIXED}abcde`, false],
    ["a Stripe live secret key", `sk_live_${MIXED}`, true],
    ["a Stripe live restricted key", `rk_live_${MIXED}`, true],
    ["a Stripe test key", `sk_test_${MIXED}`, false],
    ["a webhook signing secret", `whsec_${MIXED.slice(0, 20)}+/Ab`, true],
    ["a webhook signing secret one short", `whsec_${MIXED.slice(0, 23)}`, false],
    ["a server API key of the service", `ztz_${MIXED.slice(0, 20)}`, true],
    ["a page-app token of the service", `ztpa_${MIXED.slice(0, 20)}`, true],
    ["another prefix of the service", `zta_${MIXED.slice(0, 20)}`, false],
    ["plain prose", "The quick brown fox jumps over the lazy dog 1234567890 times.", false],
    ["an empty text", "", false],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    expect(looksLikeCredential(text)).toBe(expected);
  });
});

describe("looksLikeCredential: private keys and bearer credentials", () => {
  const cases: [string, string, boolean][] = [
    ["a PKCS#8 private key", "-----BEGIN PRIVATE KEY-----\nMIIE...", true],
    ["an RSA private key", "-----BEGIN RSA PRIVATE KEY-----", true],
    ["an OpenSSH private key", "-----BEGIN OPENSSH PRIVATE KEY-----", true],
    ["an encrypted private key", "-----BEGIN ENCRYPTED PRIVATE KEY-----", true],
    ["a private key line inside other text", "cat id.pem-----BEGIN EC PRIVATE KEY-----", true],
    ["a public key", "-----BEGIN PUBLIC KEY-----", false],
    ["a certificate", "-----BEGIN CERTIFICATE-----", false],
    ["a bearer header", `Authorization: Bearer ${MIXED}abcdef`, true],
    ["a bearer word in any case", `BEARER ${MIXED}`, true],
    ["a bearer token with padding", `bearer ${MIXED}==`, true],
    ["a bearer token on the next line", `bearer\n\t${MIXED}`, true],
    ["bearer and an ordinary word", "the bearer of bad news", false],
    ["bearer and a 23-character token", `Bearer ${MIXED.slice(0, 23)}`, false],
    ["bearer and a token of letters only", `Bearer ${LETTERS_25}abcde`, false],
    ["bearer not starting a word", `xbearer ${MIXED}`, false],
    ["bearer after an underscore", `my_bearer ${MIXED}`, false],
    ["a random token right after a plain one that ends in bearer", `bearer ${LETTERS_25}-bearer ${MIXED}`, true],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    expect(looksLikeCredential(text)).toBe(expected);
  });
});

describe("looksLikeCredential: API-key labels", () => {
  const cases: [string, string, boolean][] = [
    ["a label, a colon and a random value", `api_key: ${MIXED}abcdefgh`, true],
    ["a JSON field", `{"api_key": "${MIXED}"}`, true],
    ["a camel-case field", `{apiKey:'${MIXED}'}`, true],
    ["a header", `X-API-Key: ${MIXED}`, true],
    ["a variable ending in _api_key", `OPENWEATHER_API_KEY: ${MIXED}`, true],
    ["a backquoted value", `apikey: \`${MIXED}\``, true],
    ["a value with a trailing full stop", `api key is api_key: ${MIXED}.`, true],
    ["a value with padding and punctuation", `api_key: ${MIXED}==!?`, true],
    ["a value with inner dots", `api_key: ${MIXED.slice(0, 12)}.${MIXED.slice(12)}`, true],
    ["a value with slashes and plus signs", `api_key: ${MIXED.slice(0, 12)}+/${MIXED.slice(12)}`, true],
    ["a value on the next line", `api_key:\n    ${MIXED}`, true],
    ["a value on the next line after CR LF", `api_key:\r\n\t${MIXED}`, true],
    ["a value two lines down", `api_key:\n\n${MIXED}`, false],
    ["an equals sign in place of the colon", `api_key = ${MIXED}`, false],
    ["a value without a digit", `api_key: ${LETTERS_25}`, false],
    ["a value without a letter", "api_key: 123456789012345678901234", false],
    ["a value of four distinct characters", `api_key: ${"ab12".repeat(6)}`, false],
    ["a value of five distinct characters", `api_key: ${"ab12c".repeat(5)}`, true],
    ["a value of 23 characters", `api_key: ${MIXED.slice(0, 23)}`, false],
    ["a value starting with a dot", `api_key: .${MIXED}`, false],
    ["a value with padding inside", `api_key: ${MIXED.slice(0, 12)}=${MIXED.slice(12)}`, false],
    ["a value followed by a colon", `api_key: ${MIXED}:`, false],
    ["a further label in place of a value", "api_key: note: see the vault", false],
    ["a label inside a word", `myapikey: ${MIXED}`, false],
    ["a label found inside another label's candidate", `apikey:zzz_api_key: ${MIXED}`, true],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    expect(looksLikeCredential(text)).toBe(expected);
  });
});

describe("looksLikeCredential on any text", () => {
  it("never raises, whatever the text", async () => {
    await fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => {
        expect(typeof looksLikeCredential(text)).toBe("boolean");
      }),
    );
  });

  it("finds a key wherever it stands between separators", async () => {
    await fc.assert(
      fc.property(fc.string(), fc.string(), (before, after) => {
        expect(looksLikeCredential(`${before} ghp_${MIXED_36} ${after}`)).toBe(true);
      }),
    );
  });

  // Each of these makes a naive backtracking pattern go quadratic (or overflow the engine's
  // stack); here they must simply give their answer.
  const hostile: [string, string, boolean][] = [
    ["one huge secret-key run of letters", `sk-${"a".repeat(3_000_000)}`, false],
    ["repeated secret-key prefixes", "sk-".repeat(1_000_000), false],
    ["one huge bearer run ending in a digit", `bearer ${"a-".repeat(1_500_000)}1`, false],
    ["bearer and millions of spaces", `bearer${" ".repeat(3_000_000)}`, false],
    ["repeated labels", "api_key:".repeat(400_000), false],
    ["a label and a huge candidate", `api_key: ${"a1b2c".repeat(600_000)}`, true],
    ["a PEM opening with a huge label", `-----BEGIN ${"AB ".repeat(1_000_000)}`, false],
    ["repeated Google prefixes", "AIza".repeat(800_000), false],
  ];
  it.each(hostile)("answers for %s", (_name, text, expected) => {
    expect(looksLikeCredential(text)).toBe(expected);
  });
});
