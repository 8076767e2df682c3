<?php
// Shared by the demo pages: escaping, and the address of "another origin".

function h(string $text): string
{
    return htmlspecialchars($text, ENT_QUOTES | ENT_SUBSTITUTE, 'UTF-8');
}

function other_origin(): string
{
    $origin = getenv('DEMO_OTHER_ORIGIN');
    return is_string($origin) && $origin !== '' ? $origin : 'http://localhost';
}
