<?php
// sistema/loginOvelin.php: the address Ovelin App opens at every start while it holds a
// saved login. An example to adapt; the three functions of kiosk_accounts.php are the
// site's:
//   kiosk_token_is_current(string $usuario, string $serial): bool
//       whether the site issued $serial to $usuario and it is still current;
//   start_kiosk_session(array $login): void
//       opens the site's session for the login, the six values keyed by their query names;
//   end_kiosk_session(): void
//       ends the site's session, if one is open (its cookie may have outlived a restart).
// Needs PHP 8.1 or later (the `never` return type).
//
// Whatever the outcome, the answer is a redirect, at once and never a page: the address
// the kiosk asked for carries the password and the token in its query, and must not stay
// in the view's address, its history or any cache.
require __DIR__ . '/kiosk_accounts.php';

const KIOSK_QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];

/** The six values as the page handed them over, or null when one is missing or not text. */
function kiosk_login(array $query): ?array
{
    $login = [];
    foreach (KIOSK_QUERY_NAMES as $name) {
        // "usuario[]=x" gives an array: not something the kiosk sends.
        $value = $query[$name] ?? null;
        if (!is_string($value)) {
            return null;
        }
        $login[$name] = $value;
    }
    return $login;
}

function redirect_to(string $address): never
{
    // Sent last: session_start() writes a Cache-Control header of its own.
    header('Cache-Control: no-store');
    header('Referrer-Policy: no-referrer');
    header('Location: ' . $address, true, 303);
    exit;
}

$login = $_SERVER['REQUEST_METHOD'] === 'GET' ? kiosk_login($_GET) : null;
if ($login === null || !kiosk_token_is_current($login['usuario'], $login['serial'])) {
    // Unknown, expired or revoked: the kiosk would send the same login at every start, so
    // the home page tells the kiosk to forget it. The site's own session ends too: a cookie
    // that outlived the restart would otherwise show that session instead of the login form.
    end_kiosk_session();
    redirect_to('../?kiosk=olvidar');
}
start_kiosk_session($login);
redirect_to('../');
