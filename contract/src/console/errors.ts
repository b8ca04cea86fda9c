import * as v from 'valibot';

// Every console refusal is JSON of one shape; `fields` names each bad field with its message.

export const ERROR_CODES = [
  'invalid',
  'unauthenticated',
  'forbidden',
  'not_found',
  'conflict',
  'throttled',
  'too_large',
  'server',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const ERROR_STATUS: Record<ErrorCode, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  throttled: 429,
  server: 500,
};

export const ERROR_MESSAGES: Record<ErrorCode, string> = {
  invalid: 'Проверьте выделенные поля.',
  unauthenticated: 'Войдите в систему.',
  forbidden: 'Недостаточно прав.',
  not_found: 'Не найдено.',
  conflict: 'Данные изменились, обновите страницу.',
  too_large: 'Файл слишком большой.',
  throttled: 'Слишком много попыток, попробуйте позже.',
  server: 'Ошибка сервера, попробуйте позже.',
};

export const ConsoleErrorSchema = v.object({
  error: v.object({
    code: v.picklist(ERROR_CODES),
    message: v.string(),
    fields: v.optional(v.record(v.string(), v.string())),
  }),
});
export type ConsoleErrorBody = v.InferOutput<typeof ConsoleErrorSchema>;
