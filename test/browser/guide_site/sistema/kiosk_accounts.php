<?php
// The site's own part of the example login script: one account with one current token.

const CURRENT_USER = 'ana';
const CURRENT_TOKEN = 'tk-vigente';
/** The site's session outlives restarts of the kiosk, as the guide advises. */
const SESSION_LIFETIME = 30 * 24 * 3600;

function kiosk_token_is_current(string $usuario, string $serial): bool
{
    return hash_equals(CURRENT_USER, $usuario) && hash_equals(CURRENT_TOKEN, $serial);
}

function start_kiosk_session(array $login): void
{
    session_set_cookie_params(['lifetime' => SESSION_LIFETIME, 'httponly' => true, 'samesite' => 'Lax']);
    session_start();
    session_regenerate_id(true);
    $_SESSION['usuario'] = $login['usuario'];
    $_SESSION['sala'] = $login['sala'];
}

function end_kiosk_session(): void
{
    session_start();
    $_SESSION = [];
    session_destroy();
    $cookie = session_get_cookie_params();
    setcookie(session_name(), '', [
        'expires' => 1,
        'path' => $cookie['path'],
        'domain' => $cookie['domain'],
        'secure' => $cookie['secure'],
        'httponly' => $cookie['httponly'],
        'samesite' => $cookie['samesite'],
    ]);
}
