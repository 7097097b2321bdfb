-- Support desk: staff attachments and the automatic responder's answers.
-- A staff upload belongs to the conversation's viewer (so it goes with their account), marked as sent by support.
ALTER TABLE uploads ADD COLUMN by_support INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_messages ADD COLUMN automatic INTEGER NOT NULL DEFAULT 0;
