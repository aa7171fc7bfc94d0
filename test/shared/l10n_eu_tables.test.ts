/*
 * Pins texts of five European tables character by character, and checks which table a device's
 * language tag leads to. Each row loads its locale, reads one member of S by key and compares the
 * result with the expected string. The message modules keep the loaded locale and settings in
 * shared state, so that state is reset before every test. The last part follows the old code "in"
 * through S.load to real texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { IntlMessages } from '#shared/l10n/intl_messages';
import { MessageSettings } from '#shared/l10n/message_format';
import { resolveTableName } from '#shared/l10n/resolve_locale';

/**
 * These three characters are written as escapes because in an editor they look like a plain
 * apostrophe, a plain blank and nothing at all. A row that uses one would otherwise be easy to
 * spoil unnoticed.
 */
const RSQUO = '\u2019';
const NBSP = '\u00a0';
const SHY = '\u00ad';
// A peer's alias with markup and replacement patterns: it must show as it is.
const ALIAS = '<b>x</b>{1}$&';

/**
 * The arguments are empty for a text that takes none; otherwise they are passed in order, so [3,
 * 7] for progress_count becomes a call with 3 and 7.
 */
type Row = [key: string, args: unknown[], expected: string];

/** Rows of each table that must stand exactly as written, spacing and special characters included. */
const PINNED: Record<string, Row[]> = {
  it: [
    ['app_name', [], 'Nuvetta'],
    [
      'sync_data_confirm',
      [ALIAS],
      `Sei sicuro di voler sincronizzare tutti i dati del diario dal dispositivo corrente a ${ALIAS} (i dati già sincronizzati verranno automaticamente ignorati)?`,
    ],
    ['about_t', ['Nuvetta'], 'Informazioni su Nuvetta'],
    [
      'common_auth_tip',
      ['Dropbox', 'Nuvetta'],
      'Se hai un account Dropbox, autorizza Nuvetta ad accedere a Dropbox, così possiamo eseguire il backup e sincronizzare i dati del diario.',
    ],
    ['diary_count', [12], '12 diari in totale, '],
    ['new_version_tips', ['2.1.0', 'Novità'], 'Nuova versione disponibile: 2.1.0 \n\nNovità'],
    ['ai_answer', [], 'Risposta IA: '],
    ['handwriting_date', [], 'Data: '],
    ['i_ask', [], 'Io chiedo: '],
    ['tag_t', [], ' Tag:'],
    ['importing_data', ['Day One'], 'Importazione dati Day One...'],
    ['progress_count', [3, 7], 'File: 3 / 7'],
    ['rewrite_time_with_exif', ['12:00'], "Riscrivi l'ora con quella della foto: \n12:00"],
    [
      'handwriting_guide',
      [],
      `Hai molti diari cartacei? Lascia che l${RSQUO}IA li digitalizzi per renderli sicuri, modificabili e accessibili ovunque.`,
    ],
  ],
  id: [
    ['app_name', [], 'Nuvetta'],
    ['about_t', ['Nuvetta'], 'Tentang Nuvetta'],
    [
      'sync_data_confirm',
      [ALIAS],
      `Apakah Anda yakin ingin menyinkronkan semua data buku harian dari perangkat ini ke ${ALIAS} (data yang sudah disinkronkan akan secara otomatis dilewati)?`,
    ],
    [
      'common_auth_tip',
      ['Dropbox', 'Nuvetta'],
      'Jika Anda memiliki akun Dropbox, beri izin Nuvetta untuk mengakses Dropbox, sehingga kami dapat mencadangkan dan menyinkronkan data jurnal ke sana',
    ],
    ['openai_chagpt', [], 'AI Chat'],
    ['openai_gimage', [], 'AI Image Generation'],
    ['happy', [], 'Senang'],
    ['glad', [], 'Senang'],
    ['new_version_tips', ['2.1.0', 'Baru'], 'Temukan Versi Baru: 2.1.0\n\nBaru'],
    ['diary_count', [12], '12 diari secara keseluruhan, '],
    ['i_ask', [], 'Saya tanya: '],
    ['progress_size', ['1 MB', '4 MB'], 'Ukuran: 1 MB / 4 MB'],
  ],
  fr: [
    ['app_name', [], 'Nuvetta'],
    ['about_t', ['Nuvetta'], 'À propos de Nuvetta'],
    [
      'sync_data_confirm',
      [ALIAS],
      `Êtes-vous sûr de vouloir synchroniser toutes les données du journal de l'appareil actuel vers ${ALIAS} (les données déjà synchronisées seront automatiquement ignorées) ?`,
    ],
    [
      'common_auth_tip',
      ['Dropbox', 'Nuvetta'],
      'Si vous avez un compte Dropbox, autorisez Nuvetta à y accéder, afin que nous puissions sauvegarder et synchroniser les données du journal.',
    ],
    ['set_reminder_suc', [], `Rappel défini avec succès${NBSP}!`],
    ['save_failed', ['disque plein'], `Échec de l${RSQUO}enregistrement : disque plein`],
    ['save_fail', [], "Échec de l'enregistrement"],
    ['start_export', [], `Démarrer l${RSQUO}exportation`],
    ['export_error', ['E42'], `Erreur d${RSQUO}exportation : E42`],
    ['diary_count', [12], '12 journaux au total, '],
    ['new_version_tips', ['2.1.0', 'Nouveautés'], 'Trouver une nouvelle version: 2.1.0 \n\nNouveautés'],
    ['ai_answer', [], "Réponse de l'IA : "],
    ['tag_t', [], ' Mots-clés :'],
  ],
  es: [
    ['app_name', [], 'Nuvetta'],
    ['about_t', ['Nuvetta'], 'Acerca de Nuvetta'],
    [
      'sync_data_confirm',
      [ALIAS],
      `¿Estás seguro de que deseas sincronizar todos los datos del diario desde el dispositivo actual a ${ALIAS} (los datos ya sincronizados se omitirán automáticamente)?`,
    ],
    [
      'common_auth_tip',
      ['Dropbox', 'Nuvetta'],
      'Si tienes una cuenta de Dropbox, autoriza el acceso de Nuvetta a Dropbox, así podremos respaldar y sincronizar datos del diario en él.',
    ],
    ['diary_count', [12], '12 diarios en total, '],
    ['new_version_tips', ['2.1.0', 'Novedades'], 'Encontrar una nueva versión: 2.1.0 \n\nNovedades'],
    ['tag_t', [], ' Palabras clave:'],
    ['progress_count', [3, 7], 'Archivos: 3 / 7'],
    ['receive_other', [4], 'quiere enviarte 4 archivos'],
    ['uploading_diaries', [], 'Subiendo datos...'],
    ['ai_answer', [], 'Respuesta de IA: '],
    [
      'forget_password_tip2',
      ['ayuda@example.com'],
      'Si no recibes el código de verificación, contacta con el servicio de atención: ayuda@example.com.',
    ],
  ],
  de: [
    ['app_name', [], 'Nuvetta'],
    ['about_t', ['Nuvetta'], 'Über Nuvetta'],
    [
      'sync_data_confirm',
      [ALIAS],
      `Sind Sie sicher, dass Sie alle Tagebuchdaten vom aktuellen Gerät auf ${ALIAS} synchronisieren möchten (bereits synchronisierte Daten werden automatisch übersprungen)?`,
    ],
    [
      'common_auth_tip',
      ['Dropbox', 'Nuvetta'],
      'Wenn Sie ein Dropbox-Konto haben, autorisieren Sie den Zugriff von Nuvetta auf Dropbox, damit wir Tagebuchdaten darauf sichern und synchronisieren können.',
    ],
    ['diary_count', [12], 'Insgesamt 12 Tagebücher, '],
    ['word_count', [340], 'Insgesamt 340 Wörter.'],
    ['all_media_stat', [], `Gesamter Medien${SHY}speicher`],
    ['current_year_heat_map', [], `Keine Tagebuch${SHY}einträge für dieses Jahr`],
    ['local_media_stat', [], `Medien${SHY}speicher des aktuellen Geräts`],
    ['other_device_stat', [], `Medien${SHY}speicher anderer Geräte`],
    ['new_version_tips', ['2.1.0', 'Neuerungen'], 'Neue Version gefunden: 2.1.0 \n\nNeuerungen'],
    ['rewrite_time_with_exif', ['12:00'], 'Zeit mit der der Foto-EXIF-Daten überschreiben: \n12:00'],
    ['tag_t', [], ' Schlagwörter:'],
  ],
};

// Clears the lookup, the current S and the message settings, so that no row can pass on a locale
// loaded by the row before it.
beforeEach(() => {
  IntlMessages.resetForTest();
  S.resetForTest();
  MessageSettings.resetForTest();
});

/**
 * Reads a text by key whichever form it has on S: a text without arguments is a property that
 * holds a string, one with arguments is a method.
 */
function look(s: S, key: string, args: unknown[]): string {
  // An unknown key gives undefined here, which is returned as it is and then fails the comparison
  // with the expected string.
  const member = (s as unknown as Record<string, unknown>)[key];
  // The method was taken off its object by the lookup above, so apply has to hand s back as its
  // receiver.
  return typeof member === 'function'
    ? (member as (...a: unknown[]) => string).apply(s, args)
    : (member as string);
}

// The keys of PINNED serve both as the title and as the locale to load, so a new table needs only
// a new entry there.
describe.each(Object.keys(PINNED))('the %s table', (locale) => {
  // Each row is spread into the three parameters; args stays an array because it is nested inside
  // the row.
  it.each(PINNED[locale]!)('%s gives its exact text', async (key, args, expected) => {
    const s = await S.load(locale);
    // An exact comparison, so trailing blanks count, as in "12 diari in totale, ". It also shows
    // that the alias came through untouched: used as a replacement string, its "$&" would turn
    // into the matched placeholder, and a second pass over the filled text could take its "{1}"
    // for another one.
    expect(look(s, key, args)).toBe(expected);
  });
});

describe('the locale a device reports', () => {
  // A region without a table of its own falls back to the language, so de-AT reads "de". The code
  // "in" is mapped to "id" both alone and with a region.
  it.each([
    ['it-IT', 'it'],
    ['it-CH', 'it'],
    ['id-ID', 'id'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['fr-FR', 'fr'],
    ['fr-CA', 'fr'],
    ['es-ES', 'es'],
    ['es-MX', 'es'],
    ['de-DE', 'de'],
    ['de-AT', 'de'],
  ])('a device in %s reads the %s table', (tag, table) => {
    // Only the name is resolved here and nothing is loaded, so these rows do not depend on the
    // contents of a table.
    expect(resolveTableName(tag)).toBe(table);
  });
});

describe('the old language code "in"', () => {
  it('loads the Indonesian table, and its missing keys show in English', async () => {
    // The code goes straight to S.load without resolveTableName being called first, so loading has
    // to cope with the old code by itself.
    const s = await S.load('in');
    // An Indonesian word shows that the right table was loaded; the next check alone would also
    // pass if everything had fallen back to English.
    expect(s.tab_home).toBe('Beranda');
    // The Indonesian table has no text for this key, so the English one is shown instead of an
    // empty string or an error.
    expect(s.openai_chagpt).toBe('AI Chat');
  });
});
