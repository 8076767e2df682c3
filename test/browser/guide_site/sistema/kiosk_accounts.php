<?php
// The site's own part of the example login script: one account with one current token.

const CURRENT_USER = 'ana';
const CURRENT_TOKEN = 'tk-vigente';

function kiosk_token_is_current(string $usuario, string $serial): bool
{
    return hash_equals(CURRENT_USER, $usuario) && hash_equals(CURRENT_TOKEN, $serial);
}

function start_kiosk_session(array $login): void
{
    session_start();
    session_regenerate_id(true);
    $_SESSION['usuario'] = $login['usuario'];
    $_SESSION['sala'] = $login['sala'];
}
