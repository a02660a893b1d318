/*
 * Turns the raw texts of a sign-up form into a checked registration, or into the message for the
 * first rule broken. Texts are trimmed first, then tested field by field, and the comparison keys
 * are built last, from values that passed. Nothing here looks up existing accounts or hashes the
 * password.
 */
import { emailKey, hasInvisible, looksLikePhone, mixesScripts, phoneKey, usernameKey, usernameSkeleton } from './identifiers';

/**
 * The texts stay as typed apart from trimming; comparisons between accounts belong to the keys.
 */
export interface Registration {
  nom: string;
  prenom: string;
  sexe: 'M' | 'F';
  email: string;
  numero: string;
  username: string;
  /**
   * Still plain text, with any surrounding spaces kept.
   */
  password: string;
  /** the compared forms of the three identifiers, and the look of the name */
  keys: { email: string; username: string; numero: string; skeleton: string };
}

/**
 * The Fields type takes its keys from this list, so a name added here becomes a required input of
 * the check.
 */
export const FIELD_NAMES = ['nom', 'prenom', 'sexe', 'email', 'numero', 'username', 'password', 'confirm_password'] as const;

/**
 * Lengths are in UTF-16 units, so an emoji can count as two. The password bound must not exceed
 * MAX_PASSWORD_LENGTH, past which hashPassword throws.
 */
export const LIMITS = { nom: 100, prenom: 100, username: 50, email: 254, numero: 30, password: 128 };

type Fields = Record<(typeof FIELD_NAMES)[number], string>;

/**
 * The app's own form rules, checked again, plus upper bounds. Texts are
 * trimmed (the app already does); passwords are taken as sent.
 */
export function checkRegistration(fields: Fields): { ok: true; value: Registration } | { ok: false; message: string } {
  // Every field must be present as a string, even an empty one, because trimming comes before the
  // checks for missing values.
  const nom = fields.nom.trim();
  const prenom = fields.prenom.trim();
  const username = fields.username.trim();
  const email = fields.email.trim();
  const numero = fields.numero.trim();
  const sexe = fields.sexe.trim();
  const { password, confirm_password: confirmation } = fields;
  // The literal false lets a caller that tests ok narrow the result to either the message or the
  // value.
  const refuse = (message: string) => ({ ok: false as const, message });

  if (!nom) return refuse('Le nom est requis');
  if (nom.length > LIMITS.nom) return refuse(`Le nom ne doit pas dépasser ${LIMITS.nom} caractères`);
  if (!prenom) return refuse('Le prénom est requis');
  if (prenom.length > LIMITS.prenom) return refuse(`Le prénom ne doit pas dépasser ${LIMITS.prenom} caractères`);
  if (!username) return refuse("Le nom d'utilisateur est requis");
  if (username.length < 3) return refuse("Le nom d'utilisateur doit contenir au moins 3 caractères");
  if (username.length > LIMITS.username) return refuse(`Le nom d'utilisateur ne doit pas dépasser ${LIMITS.username} caractères`);
  // names that look alike must not name two accounts
  if (hasInvisible(username)) return refuse("Le nom d'utilisateur ne doit pas contenir de caractères invisibles");
  // Digits and punctuation belong to no script, so "marie-2" passes.
  if (mixesScripts(username)) return refuse("Le nom d'utilisateur ne doit pas mélanger plusieurs alphabets");
  // a sign-in by telephone number or e-mail address must reach its owner
  if (looksLikePhone(username)) return refuse("Le nom d'utilisateur ne peut pas être un numéro de téléphone");
  // With the test above, this keeps a name from having the form of either other identifier.
  if (username.includes('@')) return refuse("Le nom d'utilisateur ne peut pas contenir « @ »");
  if (!email) return refuse("L'adresse email est requise");
  if (!email.includes('@') || !email.includes('.')) return refuse('Adresse email invalide');
  if (email.length > LIMITS.email) return refuse(`L'adresse email ne doit pas dépasser ${LIMITS.email} caractères`);
  if (!numero) return refuse('Le numéro de téléphone est requis');
  // Counts spaces and punctuation too, so this is only a first sieve; phoneKey decides whether the
  // text is a number.
  if (numero.length < 8) return refuse('Numéro de téléphone invalide');
  if (numero.length > LIMITS.numero) return refuse(`Le numéro de téléphone ne doit pas dépasser ${LIMITS.numero} caractères`);
  const numeroKey = phoneKey(numero);
  if (numeroKey === null) return refuse('Numéro de téléphone invalide');
  if (!password) return refuse('Le mot de passe est requis');
  if (password.length < 6) return refuse('Le mot de passe doit contenir au moins 6 caractères');
  if (password.length > LIMITS.password) return refuse(`Le mot de passe ne doit pas dépasser ${LIMITS.password} caractères`);
  if (!confirmation) return refuse('La confirmation du mot de passe est requise');
  if (confirmation !== password) return refuse('Les mots de passe ne correspondent pas');
  // Also narrows the string to the 'M' | 'F' that Registration requires.
  if (sexe !== 'M' && sexe !== 'F') return refuse('Le sexe doit être M ou F');
  // The two name keys differ in strictness: "B0B" has the username key "b0b", distinct from "bob",
  // but shares its skeleton.
  const keys = { email: emailKey(email), username: usernameKey(username), numero: numeroKey, skeleton: usernameSkeleton(username) };
  return { ok: true, value: { nom, prenom, sexe, email, numero, username, password, keys } };
}
