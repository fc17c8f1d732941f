#!/bin/sh
# A recording stand-in for LM Studio's command-line program: appends its arguments to the file named
# by LMS_RECORD, prints a line with terminal colour codes, switches the stand-in server on when
# LMS_SWITCH_URL is set, and exits with LMS_EXIT (0 by default).
[ -n "$LMS_RECORD" ] && printf '%s\n' "$*" >> "$LMS_RECORD"
printf '\033[1;32mStarting server\033[0m on port 1234\n'
printf 'warning: stand-in\n' >&2
[ -n "$LMS_SWITCH_URL" ] && curl -s -X POST "$LMS_SWITCH_URL" >/dev/null
exit "${LMS_EXIT:-0}"
