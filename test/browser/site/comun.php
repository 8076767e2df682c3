<?php
// Shared by the pages: where the two test origins are, and how a page notes what it got.

function h(string $text): string
{
    return htmlspecialchars($text, ENT_QUOTES | ENT_HTML5, 'UTF-8');
}

/** A JavaScript string literal that is safe inside <script>. */
function js(string $text): string
{
    return json_encode($text, JSON_HEX_TAG | JSON_HEX_AMP | JSON_HEX_APOS | JSON_HEX_QUOT | JSON_THROW_ON_ERROR);
}

function site_origin(): string
{
    return getenv('SITE_ORIGIN');
}

function other_origin(): string
{
    return getenv('OTHER_ORIGIN');
}

function note(string $file, array $entry): void
{
    $line = json_encode($entry, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_INVALID_UTF8_SUBSTITUTE);
    file_put_contents(getenv('SITE_RECORD_DIR') . '/' . $file, $line . "\n", FILE_APPEND | LOCK_EX);
}
