<?php
// Shared by the demo pages: escaping, the address of "another origin", and the session.

function h(string $text): string
{
    return htmlspecialchars($text, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

function other_origin(): string
{
    $origin = getenv('DEMO_OTHER_ORIGIN');
    return is_string($origin) && $origin !== '' ? $origin : 'http://localhost';
}

/**
 * The session, in the folder the preview made for this server in its data folder (removed
 * when it ends), never in the system's shared one.
 */
function start_demo_session(): void
{
    $folder = getenv('DEMO_SESSION_FOLDER');
    if (is_string($folder) && $folder !== '') {
        session_save_path($folder);
    }
    session_start(['cookie_httponly' => true, 'cookie_samesite' => 'Lax']);
}

/**
 * What the demo keeps and shows of a secret: that it arrived, never the secret. Its length in
 * UTF-8 bytes and the first 8 hex digits of its SHA-256, to compare with what was sent.
 */
function secret_summary(string $value): string
{
    return strlen($value) . ' bytes, SHA-256 ' . substr(hash('sha256', $value), 0, 8) . '…';
}

/** The start of every demo page, up to and including <body>. */
function page_head(string $title, string $styleSheet): void
{
    // The pages show what the kiosk sent; none of them is kept in the web view's cache.
    header('Cache-Control: no-store');
    echo "<!doctype html>\n<html lang=\"en\">\n<head>\n<meta charset=\"utf-8\">\n";
    echo "<meta name=\"viewport\" content=\"width=device-width\">\n";
    echo "<link rel=\"icon\" href=\"data:,\">\n";
    echo '<link rel="stylesheet" href="' . h($styleSheet) . "\">\n";
    echo '<title>' . h($title) . "</title>\n</head>\n<body>\n";
}
