-- What a viewer's message is about, as JSON text (the same as the SQLite migration of this number).
ALTER TABLE chat_messages ADD COLUMN context TEXT;
